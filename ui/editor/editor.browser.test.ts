// The script editor in a real browser against the real host: typing, pasting
// markup, the length limit, deleting and changing marks through their markers,
// the caret across re-renders, input-method composition and the undo history.
// Results are read from the surface itself and from the markup that copying
// from the editor puts on the clipboard.
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { editorMarkup } from "../../test/fixtures/studioPage.js";
import {
  launchBrowser,
  openStudioPage,
  startStudio,
  type RunningStudio,
} from "../../test/fixtures/studio.js";
import { HISTORY_PUSH_DELAY_MS } from "./editorController.js";

const SURFACE = ".text-editor-surface";

let studio: RunningStudio;
let browser: Browser;
let page: Page;

// One studio and one browser serve the whole run, while pages are opened per test. The 60-second
// timeout covers both startups.
beforeAll(async () => {
  studio = await startStudio();
  browser = await launchBrowser();
}, 60_000);

// The optional calls matter when startup failed: the variables may still be unset, and a TypeError
// here would add noise to the real error.
afterAll(async () => {
  await browser?.close();
  await studio?.stop();
});

beforeEach(async () => {
  page = await openStudioPage(browser, studio);
  await page.locator(SURFACE).waitFor();
});

// Closing the context takes the page with it, so nothing a test stored in the browser reaches the
// next one.
afterEach(async () => {
  await page?.context().close();
});

/** The markup of the whole surface, as the editor's own copy writes it. */
function markup(): Promise<string> {
  return editorMarkup(page);
}

/**
 * A paste event dispatched by script makes the browser insert nothing by itself. Text arrives
 * solely through the editor's own paste handler, which reads text/plain and inserts it at the
 * caret, or at the start when the surface holds no selection.
 */
async function paste(text: string): Promise<void> {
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

/** Clicks into the surface and pastes a script there. */
async function startWith(script: string): Promise<void> {
  await page.locator(SURFACE).click();
  await paste(script);
  // The script must come back unchanged, so it has to be in the form the editor writes. A voice
  // tag with an empty voice_avatar would never match here, because the editor fills that attribute
  // in.
  await expect.poll(markup).toBe(script);
}

/** Puts the caret into the n-th text node of the surface (document order) at an offset. */
async function caretInText(index: number, offset: number): Promise<void> {
  await page.evaluate(
    ([selector, nth, at]) => {
      const surface = document.querySelector(selector) as HTMLElement;
      // Text inside non-editable markers, such as a pause's time label, is left out of the count.
      // In 甲, pause, 乙 the index 1 therefore means 乙, not the label.
      const walker = document.createTreeWalker(surface, NodeFilter.SHOW_TEXT, {
        acceptNode: (node) =>
          node.parentElement?.closest('[contenteditable="false"]')
            ? NodeFilter.FILTER_REJECT
            : NodeFilter.FILTER_ACCEPT,
      });
      let node = walker.nextNode();
      // The index starts at 0: the first accepted node is already taken before the loop, which
      // then steps forward index times.
      for (let i = 0; i < nth && node; i++) node = walker.nextNode();
      if (!node) throw new Error(`no text node ${nth}`);
      surface.focus();
      getSelection()?.collapse(node, at);
    },
    [SURFACE, index, offset] as const,
  );
}

function toasts(): Promise<string[]> {
  return page.locator(".toast-message").allTextContents();
}

describe("typing and pasting", () => {
  it("writes typed text and line breaks into the markup, with the placeholder gone", async () => {
    await expect(page.locator(".text-editor-placeholder").textContent()).resolves.toBe("请输入文本...");
    await page.locator(SURFACE).click();
    await page.keyboard.type("你好世界");
    await page.keyboard.press("Enter");
    await page.keyboard.type("第二行");
    // Enter must come out as a plain line feed, since the editor cancels the browser's paragraph
    // and inserts "\n" into the markup instead.
    await expect.poll(markup).toBe("你好世界\n第二行");
    await expect(page.locator(".text-editor-placeholder").count()).resolves.toBe(0);
  });

  it("turns pasted markup into markers and keeps typing after them", async () => {
    const script =
      '甲<pause ms="500"/><voice voice_id="zhiwei" voice_name="云希 (男)" voice_avatar="">乙</voice>' +
      '<speed rate="1.5">快<number mode="digits">110</number></speed><sound effect="applause" />' +
      '<polyphone pronunciation="hang2">行</polyphone><reread>重要</reread>';
    await page.locator(SURFACE).click();
    await paste(script);
    await page.keyboard.type("尾");
    // The text comes back as pasted except for the empty avatar, which is filled with 云, the first
    // character of the voice name. The typed 尾 lands after the last closing tag, so the caret must
    // have left the reread mark.
    await expect.poll(markup).toBe(script.replace('voice_avatar=""', 'voice_avatar="云"') + "尾");
    const labels = await page
      .locator(
        `${SURFACE} .pause-time, ${SURFACE} .speed-value, ${SURFACE} .number-mode-badge, ${SURFACE} .sound-name, ${SURFACE} .polyphone-pinyin-badge`,
      )
      .allTextContents();
    // The labels come in document order, whatever the order of the selectors above. 500 ms reads
    // as 0.5s, and hang2 is shown with its tone mark as háng.
    expect(labels).toEqual(["0.5s", "1.5x", "[读数字]", "掌声", "[háng]"]);
  });

  it("shows pasted marks the way synthesis reads them: badges with their nesting, the rest as text", async () => {
    const script =
      '<reread>甲<pause ms="300"/>乙</reread><speed rate="9">丙<voice voice_id="zh-CN-XiaoxiaoNeural">丁</voice></speed>' +
      '<voice voice_id="xiaoyu" speed="2">戊</voice><break time="500ms"/>';
    await page.locator(`[contenteditable="true"][role="textbox"]`).click();
    await paste(script);
    const outline = () =>
      page.evaluate((surface) => {
        // Elements without data-mark add nothing themselves but pass their children's outline up,
        // so wrappers inside a marker do not disturb the nesting shown.
        const walk = (parent: Element): string =>
          [...parent.children]
            .map((child) => {
              const tag = child.getAttribute("data-mark");
              return tag === null ? walk(child) : `${tag}{${walk(child)}}`;
            })
            .join("");
        const root = document.querySelector(surface);
        return root === null ? "" : walk(root);
      }, SURFACE);
    // Four kinds of marker appear here, but the second voice tag, the one carrying a speed
    // attribute, is missing. It stays visible as literal text, which the next check confirms.
    await expect.poll(outline).toBe("reread{pause{}}speed{voice{}}break{}");
    await expect
      .poll(() => page.locator(SURFACE).innerText())
      .toContain('<voice voice_id="xiaoyu" speed="2">戊');
    expect(await page.locator(`${SURFACE} .speed-value`).textContent()).toBe("9x→2x");
  });

  it("keeps the caret where it was when a marker's removal redraws the view", async () => {
    await startWith('甲乙丙<pause ms="300"/>');
    // Offset 2 lies between 乙 and 丙. Pressing the × must not move the caret, and the redraw must
    // restore it from the live selection, so the X typed below lands there and not at the end.
    await caretInText(0, 2);
    await page.locator(`${SURFACE} .pause-marker-wrapper`).hover();
    await page.locator(`${SURFACE} .pause-close`).click();
    await expect.poll(markup).toBe("甲乙丙");
    await page.keyboard.type("X");
    await expect.poll(markup).toBe("甲乙X丙");
  });
});

describe("the length limit", () => {
  const FULL = "文".repeat(5000);

  it("refuses typing at the limit with a warning, lets Backspace work, and cuts a paste to fit", async () => {
    await startWith(FULL);
    await page.keyboard.type("多");
    await expect.poll(toasts).toContain("已到最大输入字数");
    // A single read is enough here: the warning is already on screen, and the refused input was
    // cancelled before it could change the surface.
    await expect(markup()).resolves.toBe(FULL);
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    // Two deletions from 5000 leave 4998 and so room for two characters, which is why the paste
    // below keeps 一二 and drops 三.
    await expect.poll(markup).toBe("文".repeat(4998));
    await paste("一二三");
    await expect.poll(markup).toBe("文".repeat(4998) + "一二");
  });

  it("inserts only what fits of one typed input", async () => {
    await startWith("文".repeat(4998));
    // insertText delivers all three characters as one input event, whereas typing them would send
    // them one by one. With room for two, the editor has to cut the event's data itself.
    await page.keyboard.insertText("一二三");
    await expect.poll(markup).toBe("文".repeat(4998) + "一二");
  });

  it("shows the counter from 4501 characters on, not at 4500", async () => {
    // Tags do not count towards the length: 4500 characters plus a pause still count as 4500, so
    // the counter stays hidden until one more is typed.
    await startWith("文".repeat(4500) + '<pause ms="500"/>');
    await expect(page.locator(".text-editor-counter").count()).resolves.toBe(0);
    await page.keyboard.type("一");
    await expect.poll(() => page.locator(".text-editor-counter").textContent()).toBe("4501 / 5000");
  });
});

describe("marks through their markers", () => {
  it("removes the mark with Backspace right after its marker", async () => {
    await startWith('甲<pause ms="500"/>乙');
    // The caret stands at offset 0 of 乙, with the pause marker as the node right before it.
    // Backspace then removes that marker from the view, and the markup read back from the view is
    // what gets stored.
    await caretInText(1, 0);
    await page.keyboard.press("Backspace");
    await expect.poll(markup).toBe("甲乙");
  });

  it("removes the second pause tag with the × of the second of three pause markers", async () => {
    await startWith('一<pause ms="100"/>二<pause ms="200"/>三<pause ms="300"/>');
    // nth counts from 0, so this is the 200 ms pause. The editor finds the tag by the marker's
    // position among markers of its type, and neighbours of the same kind would reveal an error of
    // one.
    const second = page.locator(`${SURFACE} .pause-marker-wrapper`).nth(1);
    await second.hover();
    await second.locator(".pause-close").click();
    await expect.poll(markup).toBe('一<pause ms="100"/>二三<pause ms="300"/>');
  });

  it("removes only the voice tags with the voice marker's ×, keeping the pause inside", async () => {
    // The avatar is already filled in, so the script survives the unchanged comparison in
    // startWith.
    const voice = '<voice voice_id="zhiwei" voice_name="云希 (男)" voice_avatar="云">';
    await startWith(`前${voice}甲<pause ms="200"/>乙</voice>后`);
    await page.locator(`${SURFACE} .voice-marker-wrapper`).hover();
    await page.locator(`${SURFACE} .voice-close`).click();
    await expect.poll(markup).toBe('前甲<pause ms="200"/>乙后');
  });
});

describe("input-method composition", () => {
  let cdp: CDPSession;

  // The outer hook has already opened this test's page when this one runs, and a session belongs
  // to one page, so it is made anew each time. Composition is driven through the browser's
  // debugging protocol.
  beforeEach(async () => {
    cdp = await page.context().newCDPSession(page);
  });

  it("neither stores nor redraws anything before the composition ends", async () => {
    // 4600 characters plus 甲 and 乙 count as 4602, enough for the counter to be shown, which makes
    // the stored length readable during composition.
    const start = "文".repeat(4600) + '甲<pause ms="500"/>乙';
    await startWith(start);
    await caretInText(1, 1);
    await page.evaluate((selector) => {
      const marker = document.querySelector(`${selector} .pause-marker-wrapper`) as HTMLElement & {
        tag?: string;
      };
      // The property lives on this very DOM element and not in its markup, so a marker that was
      // replaced by a newly drawn one would no longer carry it.
      marker.tag = "before-composition";
    }, SURFACE);
    const markerStays = () =>
      page.evaluate(
        (selector) =>
          (document.querySelector(`${selector} .pause-marker-wrapper`) as HTMLElement & { tag?: string })
            .tag === "before-composition",
        SURFACE,
      );
    // The counter shows the stored text's count.
    const counter = () => page.locator(".text-editor-counter").textContent();
    await expect(counter()).resolves.toBe("4602 / 5000");
    for (const step of ["n", "ni", "nih", "niha", "nihao"]) {
      await cdp.send("Input.imeSetComposition", {
        text: step,
        selectionStart: step.length,
        selectionEnd: step.length,
      });
      // These checks look once instead of polling, right after each step: the surface must already
      // show the letters while the stored count has not moved.
      await expect(page.locator(SURFACE).textContent()).resolves.toContain(`乙${step}`);
      await expect(markerStays()).resolves.toBe(true);
      await expect(counter()).resolves.toBe("4602 / 5000");
    }
    // Committing replaces the composed letters with 你好 and ends the composition. Only then is the
    // view read into the store, taking the count from 4602 to 4604.
    await cdp.send("Input.insertText", { text: "你好" });
    await expect.poll(counter).toBe("4604 / 5000");
    await expect(markup()).resolves.toBe(`${start}你好`);
    await expect(markerStays()).resolves.toBe(true);
  });
});

describe("undo history", () => {
  // Typing becomes an undo entry after the editor's own pause; the page's clock
  // is moved past it instead of waiting it out.
  const pastTheTypingPause = () => page.clock.runFor(HISTORY_PUSH_DELAY_MS + 100);
  // The outer hook's page runs on the real clock, so it is closed and replaced. Assigning the
  // shared variable lets the outer cleanup close the new one.
  beforeEach(async () => {
    await page.context().close();
    page = await openStudioPage(browser, studio, { fakeClock: true });
    await page.locator(SURFACE).waitFor();
  });

  // These are functions because the page does not exist yet when the tests are being declared, and
  // it changes with every test.
  const undoButton = () => page.locator('.toolbar [data-toolbar-id="undo"]');
  const redoButton = () => page.locator('.toolbar [data-toolbar-id="redo"]');

  it("never loses typed text to an undo, however soon it follows the typing", async () => {
    await page.locator(SURFACE).click();
    for (const character of ["甲", "乙", "丙"]) {
      await page.keyboard.type(character);
      // Moving the clock after each character gives each its own history entry, so one undo takes
      // back 丙 alone.
      await pastTheTypingPause();
    }
    await undoButton().click();
    await expect.poll(markup).toBe("甲乙");
    await redoButton().click();
    await expect.poll(markup).toBe("甲乙丙");
    // Typed after the redo and undone at once, before its own entry was recorded.
    await page.keyboard.type("丁");
    await page.keyboard.press("Control+z");
    await expect.poll(markup).toBe("甲乙丙");
    await page.keyboard.press("Control+Shift+z");
    // The redo can bring 丁 back only if the undo first recorded the text that was still waiting
    // for its entry.
    await expect.poll(markup).toBe("甲乙丙丁");
  });

  it("puts the caret at the end of the change after undo and redo", async () => {
    await startWith("开头结尾");
    // The starting text needs its own entry before 中间 is typed, or the undo below would have no
    // such state to return to.
    await pastTheTypingPause();
    await caretInText(0, 2);
    await page.keyboard.type("中间");
    await pastTheTypingPause();
    // The caret goes to the end of the text before the undo acts.
    await caretInText(0, 6);
    await undoButton().click();
    await expect.poll(markup).toBe("开头结尾");
    await page.keyboard.type("甲");
    // The undone change ended at offset 2, so 甲 lands between 开头 and 结尾. A caret kept from before
    // the undo would have put it at the end.
    await expect.poll(markup).toBe("开头甲结尾");
    await pastTheTypingPause();
    await page.keyboard.press("Backspace");
    await expect.poll(markup).toBe("开头结尾");
    // The deletion becomes an entry of its own here, so the undo restores 甲 and the redo takes it
    // out again, leaving the caret at offset 2 for 乙.
    await pastTheTypingPause();
    await page.keyboard.press("Control+z");
    await expect.poll(markup).toBe("开头甲结尾");
    await redoButton().click();
    await expect.poll(markup).toBe("开头结尾");
    await page.keyboard.type("乙");
    await expect.poll(markup).toBe("开头乙结尾");
  });
});
