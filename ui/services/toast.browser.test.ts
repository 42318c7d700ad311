// Toasts in a real window against the real host: they stand below the
// toolbar, a stack of them never covers the script, and a popover open at the
// same moment keeps its place.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EDITOR_SURFACE, pasteScript } from "../../test/fixtures/studioPage.js";
import {
  launchBrowser,
  openStudioPage,
  startStudio,
  type RunningStudio,
} from "../../test/fixtures/studio.js";

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

let studio: RunningStudio;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  studio = await startStudio();
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await studio?.stop();
});

beforeEach(async () => {
  page = await openStudioPage(browser, studio);
  await page.locator(EDITOR_SURFACE).waitFor();
});

afterEach(async () => {
  await page?.context().close();
});

async function boxOf(selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  return box;
}

function toastBoxes(): Promise<Box[]> {
  return page.locator(".toast-item").evaluateAll((items) =>
    items.map((item) => {
      const { x, y, width, height } = item.getBoundingClientRect();
      return { x, y, width, height };
    }),
  );
}

function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** A script at the length limit: every typed character then brings a warning toast. */
async function fillToTheLimit(): Promise<void> {
  await pasteScript(page, "文".repeat(5000));
  await page.getByText("5000 / 5000").waitFor();
}

describe.each([
  [1200, 800],
  [800, 600],
])("toasts in a %i×%i window", (width, height) => {
  beforeEach(async () => {
    await page.setViewportSize({ width, height });
  });

  it("stand below the toolbar, and a stack of them stays clear of the script", async () => {
    await fillToTheLimit();
    for (let shown = 0; shown < 3; shown++) await page.keyboard.type("多");
    await expect.poll(() => toastBoxes().then((boxes) => boxes.length)).toBe(3);
    const toolbar = await boxOf(".main-layout-toolbar");
    const text = await boxOf(EDITOR_SURFACE);
    const boxes = await toastBoxes();
    for (const box of boxes) {
      expect(box.y).toBeGreaterThanOrEqual(toolbar.y + toolbar.height);
      expect(overlap(box, text)).toBe(false);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
    }
    // One below the other, none over another.
    for (let at = 1; at < boxes.length; at++) expect(overlap(boxes[at - 1], boxes[at])).toBe(false);
  });

  it("never cover a popover that is open while they are shown", async () => {
    await fillToTheLimit();
    // The quick panel of the voice card opens under the pointer; the keyboard stays with the editor.
    await page.locator(".voice-card").hover();
    await page.locator(".voice-quick-panel").waitFor();
    await page.keyboard.type("多");
    await expect.poll(() => toastBoxes().then((boxes) => boxes.length)).toBe(1);
    const [toast] = await toastBoxes();
    for (const covered of [".voice-quick-panel", ".voice-card"]) {
      expect(overlap(toast, await boxOf(covered))).toBe(false);
    }
  });
});
