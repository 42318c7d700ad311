// The toolbar in a real browser against the real host: every mark put on a
// selection with real mouse presses (which must leave the editor's selection
// in place), the popovers and their anchor points, undo and redo, clearing,
// and copying markup to the system clipboard and pasting it back. The markup
// is read from the editor itself: what its own copy writes for the whole
// surface, which the editor draws afresh from the stored text on every change.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HISTORY_PUSH_DELAY_MS } from "../../editor/editorController.js";
import { editorMarkup } from "../../../test/fixtures/studioPage.js";
import {
  launchBrowser,
  openStudioPage,
  startStudio,
  type RunningStudio,
} from "../../../test/fixtures/studio.js";

/**
 * Locators use this with its dot, while the focus check in the popover tests compares the bare
 * class name, so a renamed class has to change in both places.
 */
const SURFACE = ".text-editor-surface";
/**
 * Only the opening tag, so each script that uses it must add the closing one itself. Attribute
 * order and quoting have to be exactly what the editor writes, because markup is compared as a
 * plain string.
 */
const VOICE = '<voice voice_id="zhiwei" voice_name="云希 (男)" voice_avatar="云">';

/**
 * The studio and the browser serve the whole run. The page is replaced before each test, so
 * helpers read this variable when called and must not keep an earlier page.
 */
let studio: RunningStudio;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  studio = await startStudio();
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // Either variable is still undefined if the start-up hook failed before assigning it, and the
  // optional calls let the rest of the cleanup go on. The browser goes first, so no page outlives
  // its host.
  await browser?.close();
  await studio?.stop();
});

beforeEach(async () => {
  // Waiting here for both the surface and the toolbar lets each test act at once without waits of
  // its own.
  page = await openStudioPage(browser, studio);
  await page.locator(SURFACE).waitFor();
  await page.locator(".toolbar").waitFor();
});

afterEach(async () => {
  // Closing the context closes its page too and drops what was granted to it, such as the
  // clipboard permissions of the copy test. After withMovableClock this is the second page's
  // context, the first having been closed there.
  await page?.context().close();
});

/** Moves the page's clock past the pause after which the editor records a change for undo. */
function pastTheTypingPause(): Promise<void> {
  // Timers due in that span fire during the call; the extra 100 ms puts the end clearly beyond the
  // delay. It belongs with a page opened with the fake clock, so the suites that call it first run
  // withMovableClock.
  return page.clock.runFor(HISTORY_PUSH_DELAY_MS + 100);
}

/** Opens the page again with a clock the test moves, for tests that wait on the undo pause. */
async function withMovableClock(): Promise<void> {
  // The file-wide hook has already opened a page by now. It must be closed here, since afterEach
  // closes only the page the variable holds at the end.
  await page.context().close();
  page = await openStudioPage(browser, studio, { fakeClock: true });
  await page.locator(SURFACE).waitFor();
  await page.locator(".toolbar").waitFor();
}

/** The markup of the whole surface, as the editor's own copy writes it. */
function markup(): Promise<string> {
  // Gives a single reading. Tests hand the function itself to expect.poll, which calls it again
  // until the text matches or time runs out.
  return editorMarkup(page);
}

/** Clicks into the editor and pastes a script there. */
async function startWith(script: string): Promise<void> {
  // The click puts the focus and a caret in the surface, as a user would before pasting.
  await page.locator(SURFACE).click();
  await page.evaluate(
    ([selector, pasted]) => {
      // The event is built inside the page, where DataTransfer exists, and leaves the system
      // clipboard alone. Hence only the copy test needs clipboard permissions.
      const data = new DataTransfer();
      data.setData("text/plain", pasted);
      // Bubbling lets a handler on an ancestor hear the event too, and being cancelable lets a
      // handler's preventDefault take effect.
      const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
      document.querySelector(selector)?.dispatchEvent(event);
    },
    [SURFACE, script] as const,
  );
  // The script must come back character for character, so scripts have to be written in the
  // editor's own form: a pause ends without a space before the slash, a sound with one. Waiting
  // here also means the text is drawn before a test looks for its runs.
  await expect.poll(markup).toBe(script);
}

interface RunPoint {
  /** The whole text of the text run, markers' content parts included. */
  run: string;
  /**
   * Counted in UTF-16 units from the start of the run, from 0 up to its length.
   */
  offset: number;
  /**
   * Tells runs with identical text apart, counting from 0 in document order; the first is taken
   * when it is left out.
   */
  nth?: number;
}

/** Selects in the editor from one place in a text run to another. */
async function select(from: RunPoint, to: RunPoint): Promise<void> {
  // The callback runs in the page and can't see this module's variables, so the selector and both
  // points are passed as arguments.
  await page.evaluate(
    ([selector, start, end]) => {
      const surface = document.querySelector(selector) as HTMLElement;
      const runs: Text[] = [];
      const walker = document.createTreeWalker(surface, NodeFilter.SHOW_TEXT);
      // Collects the text nodes in document order, labels drawn inside markers included.
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) runs.push(node as Text);
      const find = ({ run, nth = 0 }: { run: string; nth?: number }) => {
        // A run is matched by its whole text, never by a part. Marks split runs, so once -3.5 is
        // marked, the text after it must be named as a run of its own.
        const node = runs.filter((each) => each.data === run)[nth];
        if (node === undefined) throw new Error(`no text run ${run}`);
        return node;
      };
      // Focus comes before the range is set, so that focusing can't move the selection afterwards.
      surface.focus();
      const range = document.createRange();
      // The start must lie before the end in the document: setting an end that precedes the start
      // would collapse the range to a caret.
      range.setStart(find(start), start.offset);
      range.setEnd(find(end), end.offset);
      const selection = getSelection() as Selection;
      // A leftover range has to go first, because addRange does nothing in browsers that keep a
      // single range when one is already there.
      selection.removeAllRanges();
      selection.addRange(range);
    },
    [SURFACE, from, to] as const,
  );
}

/**
 * The end is exclusive: 2 to 4 in 我说你好 takes 你好. Equal offsets leave a bare caret, which the test
 * of a missing selection relies on.
 */
function selectInRun(run: string, start: number, end: number): Promise<void> {
  return select({ run, offset: start }, { run, offset: end });
}

function button(id: string) {
  // A locator is looked up afresh at every use, so it stays valid when the toolbar is redrawn.
  return page.locator(`[data-toolbar-id="${id}"]`);
}

function option(popover: string, label: string) {
  // A plain string would match any option containing it. The anchors demand the whole label, and
  // the popover's class keeps options of other popovers out.
  return page.locator(`.${popover} .choice-popover-option`, { hasText: new RegExp(`^${label}$`) });
}

function toasts(): Promise<string[]> {
  // Returns every message on the page at that moment. Several may show together, so tests look for
  // theirs with toContain.
  return page.locator(".toast-message").allTextContents();
}

/** The scripts the page has loaded so far, with their uncompressed sizes. */
function loadedScripts(): Promise<{ name: string; bytes: number }[]> {
  // Reads the browser's resource timing, where decodedBodySize is the size after decompression.
  // The address's path alone is tested, so a query string doesn't hide a script.
  return page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter((entry) => /\.js(\?|$)/.test(new URL(entry.name).pathname))
      .map((entry) => ({ name: entry.name, bytes: (entry as PerformanceResourceTiming).decodedBodySize })),
  );
}

/** The size Vite warns about for one chunk. */
const CHUNK_WARNING_BYTES = 500_000;

describe("marks on a selection", () => {
  it("rereads 你好 in 我说你好, leaving the caret just after the mark", async () => {
    await startWith("我说你好");
    // Offsets 2 and 4 enclose 你好, leaving 我说 outside the mark.
    await selectInRun("我说你好", 2, 4);
    await button("reread").click();
    await expect.poll(markup).toBe("我说<reread>你好</reread>");
    await expect(page.locator(`${SURFACE} .reread-content`).textContent()).resolves.toBe("你好");
    // Typing shows where the caret really is: 吗 lands behind the closing tag, where a caret left
    // inside the mark would have put it before.
    await page.keyboard.type("吗");
    await expect.poll(markup).toBe("我说<reread>你好</reread>吗");
  });

  it("refuses a reread on 你好！", async () => {
    await startWith("你好！");
    // The range takes in the full-width exclamation mark, and that one character is enough for a
    // refusal.
    await selectInRun("你好！", 0, 3);
    await button("reread").click();
    await expect.poll(toasts).toContain("仅支持中文！请选中纯中文文本");
    // One reading is enough here, since the toast just waited for shows that the refusal has
    // already happened.
    await expect(markup()).resolves.toBe("你好！");
  });

  it("reads -3.5 as a value and refuses 3.5元 with its message", async () => {
    await startWith("温度-3.5度，价格3.5元");
    // 温 and 度 hold places 0 and 1, so 2 to 6 covers the four characters of -3.5, sign and point
    // included.
    await selectInRun("温度-3.5度，价格3.5元", 2, 6);
    await button("numericReading").click();
    await option("number-reading-dropdown", "读数值").click();
    await expect.poll(markup).toBe('温度<number mode="cardinal">-3.5</number>度，价格3.5元');
    await expect(page.locator(`${SURFACE} .number-mode-badge`).textContent()).resolves.toBe("[读数值]");

    // The first mark has split the text, so the run now begins at 度. In it 3.5元 holds places 4 to
    // 7, and the unit makes the selection more than a number.
    await selectInRun("度，价格3.5元", 4, 8);
    await button("numericReading").click();
    await option("number-reading-dropdown", "读数字").click();
    await expect.poll(toasts).toContain("只能选择数字！请选中纯数字后再使用此功能");
    await expect(markup()).resolves.toBe('温度<number mode="cardinal">-3.5</number>度，价格3.5元');
  });

  it("opens the readings of 行 in tone marks, loaded with the first popover, and marks the chosen one", async () => {
    await startWith("银行");
    // Taken before any popover opens, as the baseline for what the first one adds.
    const atStart = await loadedScripts();
    expect(atStart.length).toBeGreaterThan(0);
    // The browser may report a size of 0 when it withholds it. Checking each script keeps the sum
    // below from passing on missing figures.
    expect(atStart.every((script) => script.bytes > 0)).toBe(true);
    // The sum of all starting scripts is held under the limit for a single chunk, which is
    // stricter than the limit itself.
    expect(atStart.reduce((sum, script) => sum + script.bytes, 0)).toBeLessThan(CHUNK_WARNING_BYTES);

    await selectInRun("银行", 1, 2);
    await button("polyphonic").click();
    const popover = page.locator(".polyphone-dropdown");
    await expect(popover.locator(".choice-popover-title").textContent()).resolves.toBe('"行" 的读音');
    const readings = await popover.locator(".choice-popover-option").allTextContents();
    // Other readings and any order are allowed; only these two must be offered.
    expect(readings).toEqual(expect.arrayContaining(["xíng", "háng"]));
    const names = (scripts: { name: string }[]) => scripts.map((script) => script.name);
    // The scripts from the start must still be listed, so the larger count checked next means that
    // new ones were added.
    expect(names(await loadedScripts())).toEqual(expect.arrayContaining(names(atStart)));
    expect((await loadedScripts()).length).toBeGreaterThan(atStart.length);
    await option("polyphone-dropdown", "háng").click();
    // The option shows a tone mark while the markup stores a tone number: háng becomes hang2, and
    // the badge turns it back.
    await expect.poll(markup).toBe('银<polyphone pronunciation="hang2">行</polyphone>');
    await expect(page.locator(`${SURFACE} .polyphone-pinyin-badge`).textContent()).resolves.toBe("[háng]");
  });

  it("puts a speed on plain text and refuses one across a pause marker", async () => {
    await startWith('我说你好<pause ms="500"/>呀');
    await selectInRun("我说你好", 2, 4);
    await button("speedChange").click();
    await option("speed-dropdown", "1.5x").click();
    await expect.poll(markup).toBe('我说<speed rate="1.5">你好</speed><pause ms="500"/>呀');
    await expect(page.locator(`${SURFACE} .speed-marker-wrapper`).getAttribute("data-speed")).resolves.toBe(
      "1.5",
    );

    // The runs are now 我说, 你好 and 呀. From the start of the first to the end of the last, the range
    // crosses both the speed mark and the pause.
    await select({ run: "我说", offset: 0 }, { run: "呀", offset: 1 });
    await button("speedChange").click();
    // Here the popover opens and the refusal comes only once a rate is chosen, whereas a missing
    // selection is refused before it opens.
    await option("speed-dropdown", "2.0x").click();
    await expect.poll(toasts).toContain("无法应用变速标记，选中内容不一致");
    await expect(markup()).resolves.toBe('我说<speed rate="1.5">你好</speed><pause ms="500"/>呀');
  });

  it("asks for a selection before the speed popover opens", async () => {
    await startWith("你好");
    // Equal offsets make a caret between the two characters, so nothing is selected.
    await selectInRun("你好", 1, 1);
    await button("speedChange").click();
    await expect.poll(toasts).toContain("请先选中要变速的文本");
    await expect(page.locator(".speed-dropdown").count()).resolves.toBe(0);
  });

  it("puts a pause inside a voice mark after the selection", async () => {
    await startWith(`前${VOICE}甲乙丙</voice>`);
    // The selection ends between 乙 and 丙. The pause goes in at that end, and the selected text
    // stays.
    await selectInRun("甲乙丙", 0, 2);
    await button("insertPause").click();
    await option("pause-dropdown", "0.5s").click();
    await expect.poll(markup).toBe(`前${VOICE}甲乙<pause ms="500"/>丙</voice>`);
    await expect(page.locator(`${SURFACE} .voice-content .pause-time`).textContent()).resolves.toBe("0.5s");
  });

  it("gives a selection another voice from the voice list", async () => {
    await startWith("甲乙丙");
    await selectInRun("甲乙丙", 1, 2);
    await button("multipleSpeakers").click();
    const item = page.locator(".voice-dropdown-item").nth(1);
    // Taking the id from the page frees the test from the contents of the voice list. It is read
    // before the click, while the item is surely there.
    const voiceId = await item.getAttribute("data-voice-id");
    await item.click();
    // Name and avatar belong to the voice and are matched loosely: the name must not be empty, the
    // avatar may be. The text around the mark has to be exact.
    await expect
      .poll(markup)
      .toMatch(
        new RegExp(`^甲<voice voice_id="${voiceId}" voice_name="[^"]+" voice_avatar="[^"]*">乙</voice>丙$`),
      );
    await expect(
      page.locator(`${SURFACE} .voice-marker-wrapper`).getAttribute("data-voice-id"),
    ).resolves.toBe(voiceId);
  });

  it("replaces a selection by the chosen sound effect", async () => {
    await startWith("甲乙丙");
    await selectInRun("甲乙丙", 1, 2);
    await button("specialEffects").click();
    await page.locator('.sound-effect-dropdown-item[data-effect-id="applause"]').click();
    // Unlike the marks that wrap text, a sound takes the place of the selection, so 乙 is gone.
    await expect.poll(markup).toBe('甲<sound effect="applause" />丙');
    await expect(page.locator(`${SURFACE} .sound-name`).textContent()).resolves.toBe("掌声");
    await expect(page.locator(".sound-effect-dropdown").count()).resolves.toBe(0);
  });
});

describe("popovers", () => {
  /** The horizontal place that a popover's notch points at. */
  async function notchX(popover: string): Promise<number> {
    // The box is null when the notch isn't visible, and the error then names the popover instead
    // of failing on a null access.
    const box = await page.locator(`.${popover} .choice-popover-notch`).boundingBox();
    if (box === null) throw new Error(`no ${popover}`);
    return box.x + box.width / 2;
  }

  it("hang the pause popover from its button's left edge and the number popover from its centre, the focus staying in the editor", async () => {
    await startWith("123");
    await selectInRun("123", 0, 3);
    await button("insertPause").click();
    // The press left the focus, and so the selection's keyboard, with the editor.
    await expect(page.evaluate(() => document.activeElement?.className)).resolves.toBe("text-editor-surface");
    const pause = await button("insertPause").boundingBox();
    // A button without a box yields NaN, which is never less than 1.5, so the check fails instead
    // of passing by chance. The tolerance allows for fractions of a pixel.
    expect(Math.abs((await notchX("pause-dropdown")) - (pause?.x ?? NaN))).toBeLessThan(1.5);
    // The pause popover is closed before the next button is pressed, so the second measurement
    // concerns one open popover only.
    await page.keyboard.press("Escape");
    await expect(page.locator(".pause-dropdown").count()).resolves.toBe(0);

    await button("numericReading").click();
    const number = await button("numericReading").boundingBox();
    const centre = (number?.x ?? NaN) + (number?.width ?? NaN) / 2;
    expect(Math.abs((await notchX("number-reading-dropdown")) - centre)).toBeLessThan(1.5);
    // The box's top edge, without the slide of its opening animation.
    const top = await page
      .locator(".number-reading-dropdown")
      .evaluate((box) => parseFloat(getComputedStyle(box).top));
    // The popover's top is expected 4 px below the button's lower edge, which is its y plus its
    // height.
    expect(Math.abs(top - ((number?.y ?? NaN) + (number?.height ?? NaN) + 4))).toBeLessThan(1.5);
  });

  it("change a mark from its marker: a pause's length and a polyphone's reading", async () => {
    await startWith('甲<pause ms="500"/><polyphone pronunciation="xing2">行</polyphone>');
    await page.locator(`${SURFACE} .pause-arrow`).click();
    await option("pause-dropdown", "2s").click();
    await expect.poll(markup).toBe('甲<pause ms="2000"/><polyphone pronunciation="xing2">行</polyphone>');

    // The polyphone opens from its text, where the pause opened from an arrow. The markup checked
    // afterwards must still hold the new pause length.
    await page.locator(`${SURFACE} .polyphone-content`).click();
    await option("polyphone-dropdown", "háng").click();
    await expect.poll(markup).toBe('甲<pause ms="2000"/><polyphone pronunciation="hang2">行</polyphone>');
  });
});

describe("marker popovers close once their choice is applied", () => {
  // Runs after the file-wide hook, so each case starts on a page opened for the second time, now
  // with the fake clock.
  beforeEach(withMovableClock);

  interface Case {
    /**
     * Pasted at the start and expected again after the undo at the end.
     */
    script: string;
    /** The part of the marker that opens its popover. */
    opener: string;
    /**
     * A function, because the table is built while tests are being collected, before any page
     * exists. The locators may only be made once the hooks have run.
     */
    choose(): Promise<void>;
    changed: string;
    /** Everything the popover put on the page. */
    popovers: string[];
  }

  const cases: Array<[string, Case]> = [
    [
      "a pause's length",
      {
        script: '甲<pause ms="500"/>',
        opener: ".pause-arrow",
        choose: () => option("pause-dropdown", "2s").click(),
        changed: '甲<pause ms="2000"/>',
        popovers: [".pause-dropdown"],
      },
    ],
    [
      "a speed's rate",
      {
        script: '<speed rate="1.5">甲乙</speed>',
        opener: ".speed-arrow",
        // The label 2.0x is written to the markup as the plain number 2.
        choose: () => option("speed-dropdown", "2.0x").click(),
        changed: '<speed rate="2">甲乙</speed>',
        popovers: [".speed-dropdown"],
      },
    ],
    [
      "a number's reading",
      {
        script: '<number mode="digits">12</number>',
        opener: '[data-number-arrow="true"]',
        choose: () =>
          page.locator(".number-reading-dropdown .choice-popover-option", { hasText: "读数值" }).click(),
        changed: '<number mode="cardinal">12</number>',
        popovers: [".number-reading-dropdown"],
      },
    ],
    [
      "a polyphone's reading",
      {
        script: '<polyphone pronunciation="xing2">行</polyphone>',
        opener: ".polyphone-content",
        choose: () => option("polyphone-dropdown", "háng").click(),
        changed: '<polyphone pronunciation="hang2">行</polyphone>',
        popovers: [".polyphone-dropdown"],
      },
    ],
    [
      "a sound effect",
      {
        script: '甲<sound effect="applause" />',
        opener: '[data-sound-arrow="true"]',
        // Picks another effect than the script's applause, so that the markup has to change.
        choose: () => page.locator('.sound-effect-dropdown-item[data-effect-id="doorbell"]').click(),
        changed: '甲<sound effect="doorbell" />',
        popovers: [".sound-effect-dropdown"],
      },
    ],
    [
      "a voice, chosen in the selection dialog",
      {
        script: `${VOICE}甲乙</voice>`,
        opener: ".voice-avatar-holder",
        // The voice takes three steps: from the small panel to the dialog, a choice there, and the
        // button that applies it. The exact name keeps out buttons whose names merely contain that
        // word.
        async choose() {
          await page.locator(".voice-config-panel-more").click();
          const dialog = page.locator(".voice-selector");
          await dialog.locator('.voice-selector-option[data-voice-id="xiaobei"]').click();
          await dialog.getByRole("button", { name: "应用", exact: true }).click();
        },
        changed:
          '<voice voice_id="xiaobei" voice_name="晓北 (女) [东北话]" voice_avatar="./avatars/xiaobei.jpg">甲乙</voice>',
        popovers: [".voice-config-panel-overlay", ".voice-selector"],
      },
    ],
  ];

  it.each(cases)("%s", async (_kind, { script, opener, choose, changed, popovers }) => {
    await startWith(script);
    // The script becomes a step of the undo history a second after it came.
    await pastTheTypingPause();
    // A locator that matches several elements makes click fail, so the first match is taken.
    await page.locator(`${SURFACE} ${opener}`).first().click();
    // The first entry must be the popover that the opener itself brings up; a later one, like the
    // voice dialog, appears only during the choice.
    await page.locator(popovers[0]).waitFor();
    await choose();
    await expect.poll(markup).toBe(changed);
    // These counts are read once, without polling, so the popovers must be gone by the time the
    // changed markup can be seen.
    for (const popover of popovers) await expect(page.locator(popover).count()).resolves.toBe(0);
    // Nothing is left over the toolbar: its buttons take the next press.
    await button("undo").click();
    // The pause isn't run off after the choice, so undo must take back a change made just before
    // and land on the script, not on the empty editor.
    await expect.poll(markup).toBe(script);
  });
});

describe("undo, redo and clearing", () => {
  beforeEach(withMovableClock);

  it("undoes and redoes a mark, the buttons enabled only when there is a step to take", async () => {
    // A page still settling may draw the buttons before it knows there is nothing to undo.
    await expect.poll(() => button("undo").isDisabled()).toBe(true);
    await expect.poll(() => button("redo").isDisabled()).toBe(true);
    await startWith("我说你好");
    // The editor records a change one second after it.
    await expect.poll(() => button("undo").isEnabled()).toBe(true);
    // Makes the pasted text a step of its own. Without it the paste and the reread could be
    // recorded together, and one undo would not stop at the plain text.
    await pastTheTypingPause();
    await selectInRun("我说你好", 2, 4);
    await button("reread").click();
    await expect.poll(markup).toBe("我说<reread>你好</reread>");
    // Likewise completes the step for the mark before undo is pressed.
    await pastTheTypingPause();

    await button("undo").click();
    await expect.poll(markup).toBe("我说你好");
    await expect(button("redo").isEnabled()).resolves.toBe(true);
    await button("redo").click();
    await expect.poll(markup).toBe("我说<reread>你好</reread>");
    // The one undone step has been redone, so nothing is left ahead.
    await expect(button("redo").isDisabled()).resolves.toBe(true);
  });

  it("clears the marks only, then everything", async () => {
    // Two markers without text and one mark around text: the first kind must vanish, while the
    // reread gives up its tags and keeps 你好.
    await startWith('我<pause ms="500"/>说<reread>你好</reread><sound effect="applause" />');
    await button("clear").click();
    await page.locator(".clear-dropdown .choice-popover-option", { hasText: "仅清除格式" }).click();
    await expect.poll(markup).toBe("我说你好");
    await expect.poll(toasts).toContain("已清除格式，保留纯文本");

    await button("clear").click();
    await page.locator(".clear-dropdown .choice-popover-option", { hasText: "清除全部内容" }).click();
    await expect.poll(markup).toBe("");
    await expect.poll(toasts).toContain("已清除所有内容");
    // An empty editor has nothing to copy, and the button shows it.
    await expect(button("copy").isDisabled()).resolves.toBe(true);
  });
});

describe("copy", () => {
  it("puts the markup on the system clipboard, and pasting it back restores the marks", async () => {
    // Reading the clipboard from a script needs this permission, granted here for the studio's
    // origin alone.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: studio.origin });
    // The reread sits inside the voice, so the round trip covers nested marks as well as
    // neighbouring ones.
    const script = `甲<pause ms="300"/>${VOICE}乙<reread>重要</reread></voice><number mode="digits">110</number>`;
    await startWith(script);
    await button("copy").click();
    await expect.poll(toasts).toContain("文本已复制到剪贴板");
    // The success toast was awaited first, so the write is finished when the clipboard is read.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(script);

    // Emptying the editor ensures that the markup seen later can only have come from the
    // clipboard.
    await button("clear").click();
    await page.locator(".clear-dropdown .choice-popover-option", { hasText: "清除全部内容" }).click();
    await expect.poll(markup).toBe("");
    // A real key press goes to whatever holds the focus. Nothing clicks into the surface after the
    // clearing, so the focus must be in the editor by itself.
    await page.keyboard.press("Control+V");
    await expect.poll(markup).toBe(script);
    await expect(
      page.locator(`${SURFACE} .pause-marker-wrapper`).getAttribute("data-pause-ms"),
    ).resolves.toBe("300");
    // The nested selector proves that the reread was rebuilt inside the voice and not beside it.
    await expect(page.locator(`${SURFACE} .voice-content .reread-content`).textContent()).resolves.toBe(
      "重要",
    );
  });
});

describe("the other entries", () => {
  it("open the music picker, the import dialog and the history panel", async () => {
    await button("backgroundMusic").click();
    await page.locator(".background-music-dropdown").waitFor();
    // Each entry is closed before the next is pressed, so that no open layer can catch the click.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".background-music-dropdown").count()).toBe(0);

    await button("import").click();
    await page.locator(".import-dialog").waitFor();
    await page.locator(".import-dialog-close").click();
    await expect.poll(() => page.locator(".import-dialog").count()).toBe(0);

    await button("historyBackup").click();
    await page.locator(".history-panel").waitFor();
  });
});
