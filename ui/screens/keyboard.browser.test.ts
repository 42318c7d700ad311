// The studio worked with the keyboard alone, in a real browser against the
// real host: Tab walks the window in reading order, marks are put on from the
// toolbar's popovers and changed or removed on their markers, the pickers, the
// history panel and the import dialog take the focus and give it back, and
// generating leaves the focus where the user pressed.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { useStudioPage } from "../../test/fixtures/studioSession.js";
import { EDITOR_SURFACE, editorMarkup, pasteScript } from "../../test/fixtures/studioPage.js";

const session = useStudioPage(EDITOR_SURFACE, ".voice-card");
/**
 * Reassigned before each test, so no step works on the page of the test before. The helpers below
 * take the page as a parameter of the same name and do not read this variable.
 */
let page: Page;

// The page of the test at hand, under the short name the steps use.
beforeEach(() => {
  page = session.page;
});

/** What holds the focus, in the words of these tests. */
function focused(page: Page): Promise<string> {
  // The callback runs inside the browser and can use only what it defines itself, not the helpers
  // or constants of this module. The checks go from the most specific name to the least, and the
  // first that fits is the answer.
  return page.evaluate(() => {
    const element = document.activeElement;
    // The browser reports the body as the active element when no control has the focus.
    if (element === null || element === document.body) return "page";
    const toolbarId = element.getAttribute("data-toolbar-id");
    if (toolbarId !== null) return `toolbar:${toolbarId}`;
    // The label is part of the name, so a test pins the marker's value too: a pause changed from
    // 0.5s to 1s goes from "marker:停顿 0.5s" to "marker:停顿 1s".
    if (element.hasAttribute("data-marker-key")) return `marker:${element.getAttribute("aria-label")}`;
    const named: [string, string][] = [
      [".text-editor-surface", "editor"],
      [".voice-card-button", "voice card"],
      [".status-bar-preview", "generate"],
      [".status-bar-seek", "timeline"],
      [".status-bar-export", "export"],
      [".status-bar-subtitles", "subtitles"],
      [".toolbar-music-remove", "remove music"],
    ];
    // The element itself has to match, so a control nested inside one of these is not given its
    // name.
    for (const [selector, name] of named) if (element.matches(selector)) return name;
    // The search starts at the element itself, so a box that holds the focus directly is found as
    // well as one around it.
    const box = element.closest(
      ".choice-popover, .background-music-dropdown, .sound-effect-dropdown, .voice-dropdown, .voice-config-panel",
    );
    // The last class tells the popovers apart, and the trailing space parts it from the tag: a box
    // whose class list ends in pause-dropdown gives "pause-dropdown button 0.5s".
    const where = box === null ? "" : `${box.className.split(" ").pop()} `;
    // Only the first 20 characters of the text are kept, so a pattern in a test has to find its
    // words within them.
    return `${where}${element.tagName.toLowerCase()} ${(element.textContent ?? "").trim().slice(0, 20)}`;
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on `target`; answers the stops passed on the way. */
async function tabTo(page: Page, target: string | RegExp, backward = false): Promise<string[]> {
  const passed: string[] = [];
  // The bound turns an unreachable target into a failure that lists the stops instead of an
  // endless loop.
  for (let step = 0; step < 80; step++) {
    // The key is pressed before the first look, so a target that already has the focus counts only
    // once Tab comes round to it again. The target is the last entry of the answer.
    await page.keyboard.press(backward ? "Shift+Tab" : "Tab");
    const now = await focused(page);
    passed.push(now);
    if (typeof target === "string" ? now === target : target.test(now)) return passed;
  }
  throw new Error(`Tab never reached ${String(target)}: ${passed.join(" → ")}`);
}

/**
 * The selector decides how strict the wait is: ".pause-dropdown *" wants something inside the box
 * focused, while a list such as ".voice-dropdown, .voice-dropdown *" also accepts the box itself.
 */
async function waitForFocus(page: Page, target: string): Promise<void> {
  await page.waitForFunction((selector) => document.activeElement?.matches(selector) === true, target, {
    timeout: 10_000,
  });
}

/** Puts the caret at the end of the editor's text without the pointer. */
async function caretAtEnd(page: Page): Promise<void> {
  await page.locator(EDITOR_SURFACE).focus();
  // Playwright presses Meta on macOS and Control elsewhere.
  await page.keyboard.press("ControlOrMeta+End");
}

describe("the keyboard alone", { timeout: 90_000 }, () => {
  it("walks the window in order, generates with the focus kept on the button, seeks and reaches the export", async () => {
    // The studio opens with the focus in the editor.
    await expect.poll(() => focused(page), { timeout: 10_000 }).toBe("editor");
    await page.keyboard.type("大家好，欢迎收听。今天天气很好。");
    const toTheTop = await tabTo(page, /^button 登录/);
    // Nothing stands between generate and export yet; the timeline becomes a stop only once there
    // is a result to play.
    expect(toTheTop.slice(0, 3)).toEqual(["voice card", "generate", "export"]);
    const walk = await tabTo(page, "generate");
    // These stops need not be neighbours; the walk may pass others between them, and only their
    // order is checked.
    const stops = ["toolbar:clear", "toolbar:historyBackup", "editor", "voice card", "generate"];
    // A stop that was never passed gives -1. That has to be ruled out first, because a missing
    // first stop would still leave the indexes in rising order.
    const order = stops.map((stop) => walk.indexOf(stop));
    expect(
      order.every((index) => index >= 0),
      walk.join(" → "),
    ).toBe(true);
    // The copy is sorted because sort works in place: sorting the array itself would make both
    // sides equal whatever the order was.
    expect(
      [...order].sort((a, b) => a - b),
      walk.join(" → "),
    ).toEqual(order);

    // The walk ended on the generate button, so Enter presses it.
    await page.keyboard.press("Enter");
    await page.locator(".status-bar [role=status]", { hasText: "已生成" }).waitFor({ timeout: 20_000 });
    expect(await focused(page)).toBe("generate");

    // The result plays to its end (the test engine's audio is short); the timeline then seeks it by keys.
    await page.locator(".status-bar-preview", { hasText: "生效录音并试听" }).waitFor({ timeout: 20_000 });
    await tabTo(page, "timeline");
    const seek = page.locator(".status-bar-seek");
    await expect(seek.getAttribute("aria-label")).resolves.toBe("播放进度");
    // The slider's length comes with the audio's metadata, which a busy machine may bring late.
    await expect
      .poll(async () => Number(await seek.getAttribute("max")), { timeout: 10_000 })
      .toBeGreaterThan(0.2);
    // Home gives a known start of 0, so two arrow presses land on 0.1 and 0.2; the wait for a
    // maximum above 0.2 leaves room for both.
    await page.keyboard.press("Home");
    await expect.poll(() => seek.inputValue(), { timeout: 10_000 }).toBe("0");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => seek.inputValue(), { timeout: 10_000 }).toBe("0.1");
    expect(await focused(page)).toBe("timeline");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => seek.inputValue(), { timeout: 10_000 }).toBe("0.2");
    await expect(seek.getAttribute("aria-valuetext")).resolves.toMatch(/^00:00:00\.2\d \//);
    const rest = await tabTo(page, "subtitles");
    expect(rest).toContain("export");
  });

  it("puts a pause from its popover, changes it on its marker and deletes the marker", async () => {
    await pasteScript(page, "你好世界");
    await caretAtEnd(page);
    // The toolbar comes before the editor in the order, so Shift+Tab is the short way back to it.
    await tabTo(page, "toolbar:insertPause", true);
    await page.keyboard.press("Enter");
    // Tabbing sooner would start from the toolbar button instead of from inside the popover.
    await waitForFocus(page, ".pause-dropdown *");
    await tabTo(page, /^pause-dropdown button 0\.5s/);
    await page.keyboard.press("Enter");
    await expect.poll(() => editorMarkup(page), { timeout: 10_000 }).toBe('你好世界<pause ms="500"/>');

    // The focus has to be back in the editor before the next Tab, since the walk to the marker
    // starts there.
    await waitForFocus(page, EDITOR_SURFACE);
    await tabTo(page, "marker:停顿 0.5s");
    await page.keyboard.press("Enter");
    await waitForFocus(page, ".pause-dropdown *");
    await tabTo(page, /^pause-dropdown button 1s/);
    await page.keyboard.press("Enter");
    await expect.poll(() => editorMarkup(page), { timeout: 10_000 }).toBe('你好世界<pause ms="1000"/>');
    // The name now carries the new value, so this shows both that the label followed the change
    // and that the focus stayed with the marker.
    await expect.poll(() => focused(page), { timeout: 10_000 }).toBe("marker:停顿 1s");

    await page.keyboard.press("Delete");
    await expect.poll(() => editorMarkup(page), { timeout: 10_000 }).toBe("你好世界");
    await expect.poll(() => focused(page), { timeout: 10_000 }).toBe("editor");
    // The caret stands where the marker was: typing goes on from there.
    await page.keyboard.type("！");
    await expect.poll(() => editorMarkup(page), { timeout: 10_000 }).toBe("你好世界！");
  });

  it("speeds up a selection from the toolbar's popover and removes the mark with Backspace on its badge", async () => {
    await pasteScript(page, "你好世界");
    await caretAtEnd(page);
    // Two steps back from the end select the last two of the four characters, 世界. The selection
    // has to outlast the move to the toolbar, or the mark would not wrap exactly these.
    await page.keyboard.press("Shift+ArrowLeft");
    await page.keyboard.press("Shift+ArrowLeft");
    await tabTo(page, "toolbar:speedChange", true);
    await page.keyboard.press("Enter");
    await waitForFocus(page, ".speed-dropdown *");
    await tabTo(page, /^speed-dropdown button 1\.5x/);
    await page.keyboard.press("Enter");
    await expect
      .poll(() => editorMarkup(page), { timeout: 10_000 })
      .toBe('你好<speed rate="1.5">世界</speed>');

    await page.locator(EDITOR_SURFACE).focus();
    await tabTo(page, "marker:语速 1.5x");
    await page.keyboard.press("Backspace");
    // Only the mark goes; the text it wrapped stays.
    await expect.poll(() => editorMarkup(page), { timeout: 10_000 }).toBe("你好世界");
    await expect.poll(() => focused(page), { timeout: 10_000 }).toBe("editor");
  });

  it("chooses background music and a sound effect in their pickers, shows and removes the music", async () => {
    await pasteScript(page, "你好");
    await caretAtEnd(page);
    await tabTo(page, "toolbar:specialEffects", true);
    await page.keyboard.press("Enter");
    await waitForFocus(page, ".sound-effect-dropdown *");
    await tabTo(page, /^sound-effect-dropdown li 掌声/);
    await page.keyboard.press("Enter");
    await expect.poll(() => editorMarkup(page), { timeout: 10_000 }).toBe('你好<sound effect="applause" />');

    await tabTo(page, "toolbar:backgroundMusic");
    await page.keyboard.press("Enter");
    await waitForFocus(page, ".background-music-dropdown *");
    // The row for no music is left out, so the first match is a real piece whose name can be
    // compared later.
    const row = page
      .locator(".background-music-dropdown [data-music-id]:not([data-music-id='none'])")
      .first();
    await row.waitFor({ timeout: 10_000 });
    // The name is read from the page, so the test does not depend on which piece is listed first.
    const name = ((await row.locator(".background-music-dropdown-name").textContent()) ?? "").trim();
    await tabTo(page, new RegExp(`^background-music-dropdown li .*${name}`));
    await page.keyboard.press("Enter");
    await page.keyboard.press("Escape");
    await page.locator(".background-music-dropdown").waitFor({ state: "detached", timeout: 10_000 });
    await expect.poll(() => focused(page), { timeout: 10_000 }).toBe("toolbar:backgroundMusic");
    await expect(page.locator(".toolbar-music-name").textContent()).resolves.toBe(name);

    await tabTo(page, "remove music");
    await expect(page.locator(".toolbar-music-remove").getAttribute("aria-label")).resolves.toBe(
      `移除背景音乐：${name}`,
    );
    await page.keyboard.press("Enter");
    await page.locator(".toolbar-music-chip").waitFor({ state: "detached", timeout: 10_000 });
    // The pressed button is gone together with the chip, so the focus needs a new home: the music
    // button of the toolbar.
    expect(await focused(page)).toBe("toolbar:backgroundMusic");
  });

  it("gives a selection another voice from the list, and opens and leaves the voice marker's panel", async () => {
    await pasteScript(page, "你好世界");
    await caretAtEnd(page);
    await page.keyboard.press("Shift+ArrowLeft");
    await page.keyboard.press("Shift+ArrowLeft");
    await tabTo(page, "toolbar:multipleSpeakers", true);
    await page.keyboard.press("Enter");
    await waitForFocus(page, ".voice-dropdown, .voice-dropdown *");
    await tabTo(page, /^voice-dropdown button .*晓晓/);
    await page.keyboard.press("Enter");
    // The avatar is matched as any value without quotes, while the id, the name and the wrapped
    // text are pinned.
    await expect
      .poll(() => editorMarkup(page), { timeout: 10_000 })
      .toMatch(/^你好<voice voice_id="xiaoyu" voice_name="晓晓 \(女\)" voice_avatar="[^"]*">世界<\/voice>$/);

    await page.locator(EDITOR_SURFACE).focus();
    await tabTo(page, "marker:由 晓晓 (女) 朗读");
    await page.keyboard.press("Enter");
    await waitForFocus(page, ".voice-config-panel, .voice-config-panel *");
    await page.keyboard.press("Escape");
    await page.locator(".voice-config-panel").waitFor({ state: "detached", timeout: 10_000 });
    await expect.poll(() => focused(page), { timeout: 10_000 }).toBe("marker:由 晓晓 (女) 朗读");
  });

  // Each row pairs a toolbar button's id with the selector of the box it opens, and runs as a test
  // of its own.
  it.each([
    ["historyBackup", ".history-panel"],
    ["import", ".import-dialog"],
    ["lexicon", ".lexicon-panel"],
  ])("opens %s with Enter, keeps the focus inside and closes on Escape, giving it back", async (id, box) => {
    await tabTo(page, `toolbar:${id}`);
    await page.keyboard.press("Enter");
    await waitForFocus(page, `${box}, ${box} *`);
    // The focus is checked after each press, so a single step out of the box fails even if a later
    // Tab would bring it back.
    for (let step = 0; step < 12; step++) {
      await page.keyboard.press("Tab");
      const inside = await page.evaluate(
        (selector) => document.activeElement?.closest(selector) !== null,
        box,
      );
      expect(inside).toBe(true);
    }
    await page.keyboard.press("Escape");
    await page.locator(box).waitFor({ state: "detached", timeout: 10_000 });
    // Read once, without polling: by the time the box has left the page the focus must already be
    // back on its button.
    expect(await focused(page)).toBe(`toolbar:${id}`);
  });
});
