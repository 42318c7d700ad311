// Following the result as a user does, with nothing stood in: the real page in
// Chromium, the real host, the offline espeak-ng voices and FFmpeg. Ctrl+Enter
// before any result previews the sentence at the caret alone; after generating,
// the sentence being spoken is highlighted as playback goes on, a click on the
// timeline seeks, moves the highlight and the caret, and Ctrl+Enter seeks.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { offlineVoicesReady } from "../../test/fixtures/offlineVoices.js";
import {
  launchBrowser,
  openStudioPage,
  startStudio,
  type RunningStudio,
} from "../../test/fixtures/studio.js";

const SURFACE = '.main-layout [contenteditable="true"]';
const SENTENCES = ["今天天气很好，我们去公园。", "公园里有很多花，也有很多人在散步。", "下午我们一起回家。"];
const SCRIPT = `${SENTENCES[0]}<pause ms="800"/>${SENTENCES[1]}<sound effect="applause"/>${SENTENCES[2]}`;
const PLAYING = /^暂停$/;

let browser: Browser;
let studio: RunningStudio;
let page: Page;
/** Every /media/ address the page loaded, in order. */
const mediaRequests: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  studio = await startStudio({ env: { TAVRELO_TTS_ENGINE: "", TAVRELO_TTS_BACKEND: "espeak" } });
  page = await openStudioPage(browser, studio);
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/media/") && url.pathname.endsWith(".mp3"))
      mediaRequests.push(request.url());
  });
  await page.locator(".status-bar").waitFor();
}, 60_000);

afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  await studio?.stop();
});

/** Pastes into the editor: at a click into it, or over the selection it already holds. */
async function paste(text: string, overSelection = false): Promise<void> {
  if (!overSelection) await page.locator(SURFACE).click();
  await page.evaluate(
    ([selector, pasted]) => {
      const data = new DataTransfer();
      data.setData("text/plain", pasted);
      const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
      document.querySelector(selector)?.dispatchEvent(event);
    },
    [SURFACE, text] as const,
  );
}

/** Puts the caret just after the first character of `word` in the editor. */
async function caretInto(word: string): Promise<void> {
  await page.evaluate(
    ([selector, target]) => {
      const surface = document.querySelector<HTMLElement>(selector);
      if (!surface) throw new Error("no editor");
      surface.focus();
      const walker = document.createTreeWalker(surface, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const at = (node as Text).data.indexOf(target);
        if (at !== -1) {
          getSelection()?.collapse(node, at + 1);
          return;
        }
      }
      throw new Error(`no text ${target}`);
    },
    [SURFACE, word] as const,
  );
}

/** The text under the "speaking" highlight, or null. */
function speaking(): Promise<string | null> {
  return page.evaluate(() => {
    const highlight = CSS.highlights.get("speaking");
    const [range] = highlight ? [...highlight] : [];
    return range instanceof Range ? range.toString() : null;
  });
}

async function waitForSpeaking(sentence: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const highlight = CSS.highlights.get("speaking");
      const [range] = highlight ? [...highlight] : [];
      return range instanceof Range && range.toString().includes(expected);
    },
    sentence,
    { timeout },
  );
}

/** The text of the editor's text node holding the caret. */
function caretText(): Promise<string> {
  return page.evaluate(() => getSelection()?.anchorNode?.textContent ?? "");
}

const slider = () => page.getByRole("slider", { name: "播放进度" });

describe.skipIf(!offlineVoicesReady)("following the result", () => {
  it("previews the sentence at the caret before there is any result", async () => {
    await paste(SCRIPT);
    await page
      .locator(".status-bar-count")
      .filter({ hasText: `${SENTENCES.join("").length}/5000` })
      .waitFor();
    await caretInto("公园里");
    await page.keyboard.press("Control+Enter");
    await page.locator(".status-bar-preview").filter({ hasText: PLAYING }).waitFor({ timeout: 60_000 });
    await waitForSpeaking(SENTENCES[1], 10_000);
    // The key made no line break, and only the sentence was rendered: far shorter than the script.
    await page
      .locator(".status-bar-count")
      .filter({ hasText: `${SENTENCES.join("").length}/5000` })
      .waitFor();
    const previewLength = Number(await slider().getAttribute("max"));
    expect(previewLength).toBeGreaterThan(0.5);
    expect(previewLength).toBeLessThan(6);
    expect(mediaRequests).toHaveLength(1);
  }, 90_000);

  it("highlights each sentence as it is spoken, and follows a click on the timeline", async () => {
    await page.locator(".status-bar-preview").click(); // pauses the preview
    await page.locator(".status-bar-preview").filter({ hasNotText: PLAYING }).waitFor();
    // Every time the highlight is set is counted: once per sentence change, never per time update.
    await page.evaluate(() => {
      const registry = CSS.highlights;
      const set = registry.set.bind(registry);
      const counted = window as unknown as { speakingSets: number };
      counted.speakingSets = 0;
      registry.set = (name, highlight) => {
        counted.speakingSets += 1;
        return set(name, highlight);
      };
    });
    await page.locator(".status-bar-preview").click(); // no result of the whole script yet: generate it
    await page.locator(".status-bar-preview").filter({ hasText: PLAYING }).waitFor({ timeout: 90_000 });
    expect(mediaRequests).toHaveLength(2);
    await page.locator(".status-bar-timeline-mark").nth(2).waitFor({ timeout: 10_000 });
    await waitForSpeaking(SENTENCES[0], 10_000);
    await waitForSpeaking(SENTENCES[1], 30_000);
    expect(await page.evaluate(() => (window as unknown as { speakingSets: number }).speakingSets)).toBe(2);

    // Paused, a click at the third sentence's mark seeks there, moves the highlight and the caret.
    await page.locator(".status-bar-preview").click();
    await page.locator(".status-bar-preview").filter({ hasNotText: PLAYING }).waitFor();
    const box = await page.locator(".status-bar-timeline").boundingBox();
    const left = await page
      .locator(".status-bar-timeline-mark")
      .nth(2)
      .evaluate((mark) => parseFloat((mark as HTMLElement).style.left));
    const third = await slider()
      .getAttribute("max")
      .then((max) => (Number(max) * left) / 100);
    if (!box) throw new Error("no timeline");
    await page.mouse.click(box.x + (box.width * (left + 3)) / 100, box.y + box.height / 2);
    await waitForSpeaking(SENTENCES[2], 5_000);
    expect(Number(await slider().inputValue())).toBeGreaterThanOrEqual(third);
    expect(await caretText()).toContain("下午");

    // The slider still answers the keyboard, in seconds.
    await slider().focus();
    const before = Number(await slider().inputValue());
    await page.keyboard.press("Home");
    await waitForSpeaking(SENTENCES[0], 5_000);
    expect(Number(await slider().inputValue())).toBeLessThan(before);
  }, 150_000);

  it("seeks to the sentence at the caret when the result matches the script", async () => {
    await caretInto("公园里");
    await page.keyboard.press("Control+Enter");
    await page.locator(".status-bar-preview").filter({ hasText: PLAYING }).waitFor({ timeout: 10_000 });
    await waitForSpeaking(SENTENCES[1], 5_000);
    expect(await speaking()).toContain(SENTENCES[1]);
    const marks = page.locator(".status-bar-timeline-mark");
    const second = await marks.nth(1).evaluate((mark) => parseFloat((mark as HTMLElement).style.left));
    const max = Number(await slider().getAttribute("max"));
    expect(Number(await slider().inputValue())).toBeGreaterThanOrEqual((max * second) / 100 - 0.3);
    // Played from the file it had: nothing was generated or loaded anew.
    expect(mediaRequests.filter((url, i) => mediaRequests.indexOf(url) === i)).toHaveLength(2);
  }, 60_000);

  it("scrolls the editor to keep the sentence being spoken in view", async () => {
    const lines = Array.from({ length: 30 }, (_, i) => `这是第${i + 1}行的句子。`);
    if (PLAYING.test(await page.locator(".status-bar-preview").innerText())) {
      await page.locator(".status-bar-preview").click(); // pauses
      await page.locator(".status-bar-preview").filter({ hasNotText: PLAYING }).waitFor();
    }
    await page.locator(SURFACE).evaluate((surface) => {
      (surface as HTMLElement).focus();
      getSelection()?.selectAllChildren(surface);
    });
    await paste(lines.join("\n"), true);
    await page
      .locator(".status-bar-count")
      .filter({ hasText: `${lines.join("\n").length}/5000` })
      .waitFor();
    await caretInto("这是第1行");
    await page.locator(".status-bar-preview").click();
    await page.locator(".status-bar-preview").filter({ hasText: PLAYING }).waitFor({ timeout: 90_000 });
    await page.locator(".status-bar-timeline-mark").nth(29).waitFor({ timeout: 10_000 });
    await page.locator(".status-bar-preview").click(); // pauses
    await page.locator(".status-bar-preview").filter({ hasNotText: PLAYING }).waitFor();
    expect(await page.locator(SURFACE).evaluate((surface) => surface.scrollTop)).toBe(0);

    // A seek (no caret moved) to the last sentence brings it into view.
    const left = await page
      .locator(".status-bar-timeline-mark")
      .nth(29)
      .evaluate((mark) => parseFloat((mark as HTMLElement).style.left));
    await slider().evaluate((input, share) => {
      const slider = input as HTMLInputElement;
      const value = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value");
      value?.set?.call(slider, String((Number(slider.max) * share) / 100 + 0.2));
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    }, left);
    await waitForSpeaking(lines[29], 5_000);
    const seen = await page.evaluate((selector) => {
      const surface = document.querySelector(selector);
      const [range] = [...(CSS.highlights.get("speaking") ?? [])];
      if (!surface || !(range instanceof Range)) return null;
      const shown = surface.getBoundingClientRect();
      const spoken = range.getBoundingClientRect();
      return {
        scrolled: surface.scrollTop,
        inside: spoken.top >= shown.top && spoken.bottom <= shown.bottom,
      };
    }, SURFACE);
    expect(seen?.scrolled).toBeGreaterThan(0);
    expect(seen?.inside).toBe(true);
  }, 150_000);
});
