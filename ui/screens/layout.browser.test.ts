// The window's layout from the studio's smallest size to a 4K screen, in a
// real browser against the real host: the status bar with a result to play,
// the toolbar and the editor with marked text lose nothing, overlap nothing
// and scroll no text sideways.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { RunningStudio } from "../../test/fixtures/studio.js";
import { useStudioPage } from "../../test/fixtures/studioSession.js";
import { EDITOR_SURFACE, generateAndFindOutput, pasteScript } from "../../test/fixtures/studioPage.js";

const session = useStudioPage(EDITOR_SURFACE);
let page: Page;
let studio: RunningStudio;

// The page of the test at hand, under the short name the steps use.
beforeEach(() => {
  page = session.page;
  studio = session.studio;
});

interface Box {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The drawn boxes of the elements each selector finds, named by selector and index. */
function boxesOf(page: Page, selectors: string[]): Promise<Box[]> {
  return page.evaluate((wanted) => {
    return wanted.flatMap((selector) =>
      Array.from(document.querySelectorAll(selector)).map((element, index) => {
        const rect = element.getBoundingClientRect();
        return {
          name: `${selector}[${index}]`,
          left: rect.left,
          top: rect.top,
          right: rect.right,
          bottom: rect.bottom,
        };
      }),
    );
  }, selectors);
}

/** Pairs of boxes that cover each other, and boxes that leave the window or are squeezed to nothing. */
function layoutFaults(boxes: Box[], width: number, height: number): string[] {
  const faults: string[] = [];
  for (const box of boxes) {
    if (box.right - box.left < 8 || box.bottom - box.top < 8) faults.push(`${box.name} is squeezed`);
    if (box.left < 0 || box.top < 0 || box.right > width + 0.5 || box.bottom > height + 0.5)
      faults.push(`${box.name} leaves the window`);
  }
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, b] = [boxes[i], boxes[j]];
      const apart =
        a.right <= b.left + 0.5 ||
        b.right <= a.left + 0.5 ||
        a.bottom <= b.top + 0.5 ||
        b.bottom <= a.top + 0.5;
      if (!apart) faults.push(`${a.name} overlaps ${b.name}`);
    }
  }
  return faults;
}

const STATUS_PARTS = [
  ".status-bar-preview",
  ".status-bar-time",
  ".status-bar-timeline",
  ".status-bar-count",
  ".status-bar-estimate",
  ".status-bar-export",
  ".status-bar-video",
  ".status-bar-subtitle-width",
  ".status-bar-subtitles",
];

const sizes: [string, number, number][] = [
  ["800×600", 800, 600],
  ["1280×720", 1280, 720],
  ["3840×2160", 3840, 2160],
];

describe("the layout holds", { timeout: 90_000 }, () => {
  it.each(sizes)("at %s", async (_size, width, height) => {
    await page.setViewportSize({ width, height });
    await pasteScript(
      page,
      '大家好<pause ms="500"/>欢迎收听今天的节目。<speed rate="1.5">这一段说得快一些</speed>' +
        '<reread>重点</reread><number mode="digits">2024</number><sound effect="applause" />' +
        '<voice voice_id="xiaoxiao" voice_name="晓晓" voice_avatar="">由另一位发音人读的一长段文字，长到换行。</voice>'.repeat(
          3,
        ),
    );
    await generateAndFindOutput(page, studio);
    await page.locator(".status-bar-timeline").waitFor({ state: "attached", timeout: 20_000 });

    if (process.env.TAVRELO_LAYOUT_SHOTS)
      await page.screenshot({ path: `${process.env.TAVRELO_LAYOUT_SHOTS}/layout-${width}x${height}.png` });
    const statusBoxes = await boxesOf(page, STATUS_PARTS);
    expect(statusBoxes.map((box) => box.name.replace(/\[\d+\]$/, ""))).toEqual(STATUS_PARTS);
    const timeline = statusBoxes.find((box) => box.name.startsWith(".status-bar-timeline"));
    expect(timeline && timeline.right - timeline.left).toBeGreaterThanOrEqual(120);
    const toolbarBoxes = await boxesOf(page, [".toolbar [data-toolbar-id]"]);
    // Every button of the toolbar, however many it holds, is in sight.
    expect(toolbarBoxes.length).toBeGreaterThanOrEqual(14);
    const faults = [
      ...layoutFaults(statusBoxes, width, height),
      ...layoutFaults(toolbarBoxes, width, height),
      ...layoutFaults(await boxesOf(page, [".toolbar", EDITOR_SURFACE, ".status-bar"]), width, height),
    ];
    expect(faults).toEqual([]);

    // A horizontal scrollbar takes its height from the surface's inner box.
    const scrollbarHeight = await page.locator(EDITOR_SURFACE).evaluate((surface: HTMLElement) => {
      const style = getComputedStyle(surface);
      const borders = parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth);
      return surface.offsetHeight - surface.clientHeight - borders;
    });
    expect(scrollbarHeight).toBe(0);
  });
});
