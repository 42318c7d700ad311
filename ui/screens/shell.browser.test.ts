// The shell in a real browser against the real host: title bar, editor, the
// rows of the layout at the usual and at the smallest window size, and host
// log lines reaching the page's console.
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  openStudioPage,
  startStudio,
  type RunningStudio,
} from "../../test/fixtures/studio.js";

const SCREENSHOT = path.join(os.tmpdir(), "tavrelo-shell.png");

/**
 * One page serves all the tests in order, so what one leaves behind, such as the window size or a
 * reload, is what the next starts from.
 */
let studio: RunningStudio;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  studio = await startStudio();
  browser = await launchBrowser();
  page = await openStudioPage(browser, studio);
  await page.locator(".main-layout").waitFor();
}, 60_000);

// The optional calls cover a setup that failed partway, when some of these were never assigned.
afterAll(async () => {
  await browser?.close();
  await studio?.stop();
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Playwright answers null for an element that is not visible; throwing with the selector names the
 * missing row instead of failing later on a null box.
 */
async function boxOf(selector: string): Promise<Box> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return box;
}

/** The rows of the layout and the page's own scroll extent at the current window size. */
async function measureLayout() {
  return {
    header: await boxOf(".header"),
    toolbar: await boxOf(".main-layout-toolbar"),
    editor: await boxOf(".main-layout-editor"),
    voiceColumn: await boxOf(".main-layout-voice-column"),
    statusBar: await boxOf(".main-layout-status-bar"),
    page: await page.evaluate(() => ({
      scrollWidth: document.documentElement.scrollWidth,
      scrollHeight: document.documentElement.scrollHeight,
    })),
  };
}

describe("application shell", () => {
  it("shows the title bar with the product's icon and names", async () => {
    await expect(page.locator(".header-title").textContent()).resolves.toBe("Tavrelo");
    await expect(page.locator(".header-subtitle").textContent()).resolves.toBe("QuorvaneAI旗下产品");
    const icon = page.locator("img.header-icon");
    await expect(icon.getAttribute("alt")).resolves.toBe("Tavrelo");
    // decode() rejects for a picture that cannot be decoded, so this catches a broken icon that
    // would still have its alt text.
    await expect(
      icon.evaluate((image: HTMLImageElement) => image.decode().then(() => image.naturalWidth)),
    ).resolves.toBeGreaterThan(0);
    // The header is the drag region, and the parts inside it have to opt out to receive mouse
    // input. "missing" keeps an absent element apart from one with no value set.
    const regions = await page.evaluate(() =>
      [".header", ".header-brand", ".header-actions"].map((selector) => {
        const element = document.querySelector(selector);
        return element ? getComputedStyle(element).getPropertyValue("-webkit-app-region") : "missing";
      }),
    );
    expect(regions).toEqual(["drag", "no-drag", "no-drag"]);
    const titles = await page
      .locator(".header-window-button")
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("title")));
    expect(titles).toEqual(["最小化", "最大化", "关闭"]);
  });

  it("shows the editor with its placeholder, and the status bar row", async () => {
    await expect(page.getByText("请输入文本...").first().isVisible()).resolves.toBe(true);
    await expect(page.locator(".main-layout-status-bar").isVisible()).resolves.toBe(true);
    await page.screenshot({ path: SCREENSHOT });
  });

  it.each([
    [1200, 800],
    [800, 600],
  ])("fills a %i×%i window with the rows and never scrolls the page", async (width, height) => {
    // The size outlives the test: after the second case the page stays at 800×600 for the tests
    // below.
    await page.setViewportSize({ width, height });
    const layout = await measureLayout();
    // The scroll extent is never smaller than the viewport, so equality means nothing overflows in
    // either direction.
    expect(layout.page).toEqual({ scrollWidth: width, scrollHeight: height });
    expect(layout.header.y).toBe(0);
    // Zero digits of precision accepts a difference under half a pixel, which leaves room for
    // fractional row heights.
    expect(layout.toolbar.y).toBeCloseTo(layout.header.y + layout.header.height, 0);
    expect(layout.statusBar.y + layout.statusBar.height).toBeCloseTo(height, 0);
    expect(layout.voiceColumn.width).toBeCloseTo(260, 0);
    expect(layout.editor.x + layout.editor.width).toBeLessThanOrEqual(layout.voiceColumn.x);
    expect(layout.editor.width).toBeGreaterThan(width / 3);
    expect(layout.editor.y).toBeGreaterThanOrEqual(layout.toolbar.y + layout.toolbar.height);
  });

  it("moves the window by a drag on the title bar, but not by one that starts on its controls", async () => {
    // The listener has to be in place before the reload below, because a socket is only announced
    // when it opens.
    const moves: number[][] = [];
    page.on("websocket", (socket) =>
      socket.on("framesent", ({ payload }) => {
        const message = JSON.parse(String(payload)) as { command?: string; args?: number[] };
        if (message.command === "window-move-to") moves.push(message.args ?? []);
      }),
    );
    // The bridge's socket was opened at load: open the page again to watch the new one.
    await page.reload();
    await page.locator(".header").waitFor();
    await page.waitForFunction(() => "desktopApi" in globalThis);
    // Moves are expected as absolute screen positions: the window's position at the press plus the
    // pointer's whole travel. From (+10, +5) to (+40, +25) on the title that is 30 right and 20
    // down, whatever steps lie between.
    const start = await page.evaluate(() => [window.screenX, window.screenY]);
    const title = await boxOf(".header-title");
    await page.mouse.move(title.x + 10, title.y + 5);
    await page.mouse.down();
    await page.mouse.move(title.x + 25, title.y + 15, { steps: 3 });
    await page.mouse.move(title.x + 40, title.y + 25, { steps: 3 });
    await page.mouse.up();
    await expect.poll(() => moves.at(-1)).toEqual([start[0] + 30, start[1] + 20]);

    // Marks where the first drag's moves end, so that the loop at the bottom looks only at what
    // was sent afterwards.
    const count = moves.length;
    const minimize = await boxOf(".header-window-button--minimize");
    await page.mouse.move(minimize.x + 2, minimize.y + 2);
    await page.mouse.down();
    await page.mouse.move(minimize.x + 40, minimize.y + 30, { steps: 3 });
    await page.mouse.up();
    // A drag on the title sent after it: its move arrives only after any move the
    // first drag would have sent, so seeing it proves the first sent none.
    const before = await page.evaluate(() => [window.screenX, window.screenY]);
    await page.mouse.move(title.x + 10, title.y + 5);
    await page.mouse.down();
    await page.mouse.move(title.x + 15, title.y + 10, { steps: 2 });
    await page.mouse.up();
    await expect.poll(() => moves.at(-1)).toEqual([before[0] + 5, before[1] + 5]);
    // Every move since stands on the short title drag's own path.
    for (const [x, y] of moves.slice(count)) {
      // The short drag travels at most 5 pixels each way. The drag from the button travels 38 and
      // 28 in three steps, so even its first step, about 12.7 and 9.3, would fall outside these
      // bounds.
      expect(x - before[0]).toBeGreaterThanOrEqual(0);
      expect(x - before[0]).toBeLessThanOrEqual(5);
      expect(y - before[1]).toBeGreaterThanOrEqual(0);
      expect(y - before[1]).toBeLessThanOrEqual(5);
    }
  });

  it("draws Chinese with the studio's own faces where the machine has none", async () => {
    // The DevTools protocol reports the fonts that really drew the glyphs, while computed style
    // would only give the requested family list. The DOM domain is enabled first because the CSS
    // domain depends on it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    // The document is fetched anew on each call, so that polling never relies on a node id from an
    // earlier answer.
    const fontsOf = async (selector: string) => {
      const { root } = await cdp.send("DOM.getDocument");
      const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
      const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
      return fonts.map(({ familyName, isCustomFont }) => ({ familyName, isCustomFont }));
    };
    // A face the system itself has comes first; any other must be one the page brought.
    const systemChinese = /CJK|Hei|PingFang|YaHei|Source Han/;
    // The length check matters: every() is true for an empty list, so a node with no glyphs drawn
    // yet would otherwise pass.
    const drawnRight = (fonts: { familyName: string; isCustomFont: boolean }[]) =>
      fonts.length > 0 &&
      fonts.every(
        ({ familyName, isCustomFont }) =>
          (isCustomFont && familyName.startsWith("Noto Sans")) || systemChinese.test(familyName),
      );
    await page.evaluate(() => document.fonts.ready);
    await expect.poll(() => fontsOf(".header-subtitle").then(drawnRight)).toBe(true);
    // The whole faces, for the user's own text, are declared once the first frame is out.
    const loaded = () =>
      page.evaluate(async () => {
        // load() resolves with an empty list when no declared face matches, so polling goes on
        // until the faces are declared. The sample text picks the faces whose character range
        // covers it, and regular and bold are asked for separately.
        const faces = await Promise.all([
          document.fonts.load('16px "Noto Sans SC"', "简体中文"),
          document.fonts.load('bold 16px "Noto Sans SC"', "简体中文"),
          document.fonts.load('16px "Noto Sans TC"', "臺灣粵語"),
          document.fonts.load('bold 16px "Noto Sans TC"', "臺灣粵語"),
        ]);
        return faces.map((found) => found.length > 0 && found.every((face) => face.status === "loaded"));
      });
    await expect.poll(loaded, { timeout: 15_000 }).toEqual([true, true, true, true]);
  });

  it("copies the host's forwarded log lines into the page's console", async () => {
    // The wait is set up before the request and awaited after it, since the log line may reach the
    // console before the fetch has answered.
    const line = page.waitForEvent("console", {
      predicate: (message) =>
        message.type() === "error" && message.text().includes("文件未找到: no-such-picture.svg"),
    });
    // A missing file does not reject the fetch, which fails only on network errors; the status is
    // therefore ignored and the console line alone decides the test.
    await page.evaluate(() => fetch("/app/no-such-picture.svg").then((reply) => reply.status));
    await expect(line.then((message) => message.text())).resolves.toBe(
      "[App Protocol] ❌ 文件未找到: no-such-picture.svg",
    );
  });
});
