// The studio window: a Chromium-family browser found on the machine, started in
// app mode (no tabs, no address bar) with a private profile, and driven over the
// DevTools protocol on a pipe. Minimise, maximise/restore, close and the
// maximised query are window operations of that protocol.
import type { ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { launch, type Browser, type CDPSession, type Page } from "puppeteer-core";
import type { Settings } from "../settings.js";
import { readSettings } from "../settings.js";
import {
  environmentValue,
  findInPath,
  isExecutableFile,
  programFromSetting,
} from "../../../common/node/programLookup.js";
import { messageOf } from "../../../common/errorMessage.js";
import { browserOnProfile, watchWindowFrames, type FrameWatch } from "./windowFrame.js";
import { placeWindow, readPlacement, writePlacement, type Rectangle } from "./windowPlacement.js";

export const WINDOW_SIZE = { width: 1200, height: 800 } as const;
export const MINIMUM_WINDOW_SIZE = { width: 800, height: 600 } as const;
export const WINDOW_BACKGROUND = { r: 0xfe, g: 0xf3, b: 0xe2, a: 1 } as const;
/** The profile folder below the user data directory; the user's own browser profile is never touched. */
export const BROWSER_PROFILE_FOLDER = "browser-profile";
/** The X11 class of the studio's window (WM_CLASS), the one the desktop entry names. */
export const WINDOW_CLASS = "tavrelo";

export const NO_BROWSER_MESSAGE =
  "未找到可用的浏览器（需要 Chromium、Chrome 或 Edge，或用 TAVRELO_BROWSER 指定）";

const BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
];

const LINUX_LOCATIONS = [
  "/usr/bin/chromium",
  "/usr/bin/chromium-browser",
  "/snap/bin/chromium",
  "/usr/bin/google-chrome",
  "/usr/bin/google-chrome-stable",
  "/opt/google/chrome/chrome",
  "/usr/bin/microsoft-edge",
  "/opt/microsoft/msedge/msedge",
];

const MAC_BUNDLES = [
  "Google Chrome.app/Contents/MacOS/Google Chrome",
  "Chromium.app/Contents/MacOS/Chromium",
  "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
];

const WINDOWS_INSTALLS = [
  "Google\\Chrome\\Application\\chrome.exe",
  "Chromium\\Application\\chrome.exe",
  "Microsoft\\Edge\\Application\\msedge.exe",
];

function windowsLocations(env: NodeJS.ProcessEnv): string[] {
  const roots = ["LOCALAPPDATA", "PROGRAMFILES", "PROGRAMFILES(X86)"]
    .map((name) => environmentValue(env, name, "win32"))
    .filter((root): root is string => root !== undefined && root !== "");
  return roots.flatMap((root) => WINDOWS_INSTALLS.map((install) => path.win32.join(root, install)));
}

function macLocations(): string[] {
  const folders = ["/Applications", path.join(os.homedir(), "Applications")];
  return folders.flatMap((folder) => MAC_BUNDLES.map((bundle) => path.posix.join(folder, bundle)));
}

function installLocations(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === "win32") return windowsLocations(env);
  if (platform === "darwin") return macLocations();
  return LINUX_LOCATIONS;
}

/**
 * The browser for the studio window: `TAVRELO_BROWSER` when it names one (a
 * path, or a name looked up in PATH), else the first Chromium, Chrome or Edge in
 * PATH or in the platform's usual install locations; null when there is none.
 * A setting that names no program is reported once and passed over.
 */
export function findBrowser(
  settings: Pick<Settings, "browser">,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const configured = programFromSetting(
    { name: "TAVRELO_BROWSER", value: settings.browser },
    { env, platform, report: (message) => console.warn(`[Main] ${message}`) },
  );
  if (configured !== null) return configured;
  for (const name of BROWSER_NAMES) {
    const found = findInPath(name, env, platform);
    if (found !== null) return found;
  }
  return installLocations(env, platform).find((file) => isExecutableFile(file, platform)) ?? null;
}

export interface StudioWindowOptions {
  /**
   * The address the window opens (the studio's one-time launch address). It
   * reaches the browser only over the DevTools pipe, never its command line,
   * which every user of the machine can read.
   */
  url: string;
  /** The user data directory; the browser profile lives in a folder below it. */
  userDataDir: string;
  /** Start without showing anything (tests). */
  headless?: boolean;
  /** Called once when the window has gone, however it went. */
  onClosed?: () => void;
  /** The browser program; found with `findBrowser` when left out. */
  executablePath?: string;
}

export interface StudioWindow {
  minimize(): Promise<void>;
  /** Restores a maximised window, maximises any other. */
  toggleMaximize(): Promise<void>;
  close(): Promise<void>;
  /** False once the window has closed. */
  isMaximized(): Promise<boolean>;
  /** Moves a window in its normal state (a maximised one stays where it is). */
  moveTo(left: number, top: number): Promise<void>;
  /** Shows a minimised window again and brings the window in front of the others. */
  bringToFront(): Promise<void>;
  isOpen(): boolean;
  /** Settles when the window has closed. */
  readonly closed: Promise<void>;
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/**
 * The sandbox cannot start as root, so only there the browser runs without it;
 * the browser then puts a warning bar over the page, which the test-type switch
 * (it turns off that bar and nothing else the studio relies on) keeps away.
 * Every other user keeps the sandbox and gets neither switch.
 */
export function sandboxArguments(runningAsRoot: boolean): string[] {
  return runningAsRoot ? ["--no-sandbox", "--test-type"] : [];
}

/** What the window shows until it is sent to the studio's address. */
// An empty document of its own rather than about:blank, for which the browser opens no app window.
const BLANK_PAGE = "data:text/html,";

/** A headless window has no screen of its own: it gets one of a common desktop's size. */
const HEADLESS_SCREEN = "--screen-info={1920x1080}";

function browserArguments(headless: boolean): string[] {
  return [
    ...(headless ? [HEADLESS_SCREEN] : []),
    `--app=${BLANK_PAGE}`,
    // The window opens small and is then placed (openAtStartSize), so it is never larger than the screen.
    `--window-size=${MINIMUM_WINDOW_SIZE.width},${MINIMUM_WINDOW_SIZE.height}`,
    // Taskbars and the menu entry (StartupWMClass) know the window by this class.
    `--class=${WINDOW_CLASS}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-features=Translate",
    // The studio's page is Chinese: a browser in another language would offer to translate it.
    "--lang=zh-CN",
    "--accept-lang=zh-CN,zh",
    // The studio's own requests go direct, whatever proxy the system names.
    "--no-proxy-server",
    "--proxy-bypass-list=*",
    ...sandboxArguments(process.getuid?.() === 0),
  ];
}

/**
 * Page-side half of the minimum size. Window flags cannot give an app window a
 * minimum, so the host puts the size back when the window gets smaller. The
 * page reports only resizes below the minimum, through a protocol binding: no
 * polling while the window is left alone and no round trip for ordinary resizes.
 */
const RESIZE_BINDING = "__tavreloWindowTooSmall";
/** The page also says, once a resize has settled, that the window's size is worth remembering. */
const RESIZED_BINDING = "__tavreloWindowResized";
const RESIZE_SETTLE_MS = 500;
const RESIZE_WATCH = `(() => {
  if (window.${RESIZE_BINDING}Watched) return;
  window.${RESIZE_BINDING}Watched = true;
  let settle = 0;
  const check = () => {
    if (window.outerWidth < ${MINIMUM_WINDOW_SIZE.width} || window.outerHeight < ${MINIMUM_WINDOW_SIZE.height}) {
      window.${RESIZE_BINDING}("");
    }
  };
  window.addEventListener("resize", () => {
    check();
    clearTimeout(settle);
    settle = setTimeout(() => window.${RESIZED_BINDING}?.(""), ${RESIZE_SETTLE_MS});
  });
  check();
})();`;
/** A drag of the title bar moves the window many times a second; its place is kept once it rests. */
const MOVE_SETTLE_MS = 300;

async function appPage(browser: Browser): Promise<Page> {
  const [first] = await browser.pages();
  if (first !== undefined) return first;
  const target = await browser.waitForTarget((candidate) => candidate.type() === "page");
  const page = await target.page();
  if (page === null) throw new Error("浏览器没有打开工作室窗口");
  return page;
}

class ChromiumStudioWindow implements StudioWindow {
  readonly closed: Promise<void>;
  #open = true;
  #resolveClosed: () => void = () => {};
  #fixingSize = false;
  #checkAgain = false;
  #rememberTimer: NodeJS.Timeout | undefined;
  /** The last bounds of the window in its normal state, kept also while it is maximised. */
  #normalBounds: Rectangle | null = null;

  constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly windowId: number,
    private readonly onClosed: (() => void) | undefined,
    private readonly frames: FrameWatch | null,
    private readonly userDataDir: string,
  ) {
    this.closed = new Promise((resolve) => {
      this.#resolveClosed = resolve;
    });
    page.once("close", () => this.#markClosed());
    browser.once("disconnected", () => this.#markClosed());
  }

  isOpen(): boolean {
    return this.#open;
  }

  async minimize(): Promise<void> {
    await this.#setBounds({ windowState: "minimized" });
  }

  async toggleMaximize(): Promise<void> {
    const bounds = await this.#bounds();
    if (bounds === null) return;
    const state = bounds.windowState ?? "normal";
    if (state === "maximized") await this.#setBounds({ windowState: "normal" });
    else {
      // The browser maximises only a window in its normal state.
      if (state !== "normal") await this.#setBounds({ windowState: "normal" });
      await this.#setBounds({ windowState: "maximized" });
    }
    this.#rememberSoon(0);
  }

  async isMaximized(): Promise<boolean> {
    const bounds = await this.#bounds();
    return bounds?.windowState === "maximized";
  }

  async moveTo(left: number, top: number): Promise<void> {
    const bounds = await this.#bounds();
    if (bounds === null || (bounds.windowState ?? "normal") !== "normal") return;
    await this.#setBounds({ left, top });
    this.#rememberSoon(MOVE_SETTLE_MS);
  }

  async bringToFront(): Promise<void> {
    const bounds = await this.#bounds();
    if (bounds === null) return;
    if (bounds.windowState === "minimized") await this.#setBounds({ windowState: "normal" });
    await this.page.bringToFront();
    // The browser raises its window inside itself only; the window manager is asked as well.
    await this.frames?.activate();
  }

  async close(): Promise<void> {
    if (this.#open) await this.#remember().catch(() => {});
    this.#markClosed();
    await this.closed;
  }

  /**
   * Every window starts where the studio's own record says: the place and size
   * it had when last used, or the studio's size fitted to the screen. The
   * browser's own memory of app windows is not used (it goes by the first
   * address, which is the same blank page at every start).
   */
  async openAtStartSize(): Promise<void> {
    const bounds = await this.#bounds();
    if ((bounds?.windowState ?? "normal") !== "normal") await this.#setBounds({ windowState: "normal" });
    const remembered = readPlacement(this.userDataDir);
    const placed = placeWindow(await this.#workArea(), remembered, WINDOW_SIZE, MINIMUM_WINDOW_SIZE);
    await this.#setBounds(placed);
    this.#normalBounds = placed;
    if (remembered?.maximized) await this.#setBounds({ windowState: "maximized" });
  }

  /** The screen's area less panels and docks, as the browser sees it from the window's page. */
  async #workArea(): Promise<Rectangle> {
    const answer = await this.session.send("Runtime.evaluate", {
      expression:
        "({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })",
      returnByValue: true,
    });
    const area = answer.result.value as Partial<Rectangle> | undefined;
    const number = (value: number | undefined, fallback: number) =>
      typeof value === "number" && Number.isFinite(value) ? value : fallback;
    return {
      left: number(area?.left, 0),
      top: number(area?.top, 0),
      width: number(area?.width, WINDOW_SIZE.width),
      height: number(area?.height, WINDOW_SIZE.height),
    };
  }

  #rememberSoon(delayMs: number): void {
    clearTimeout(this.#rememberTimer);
    this.#rememberTimer = setTimeout(() => {
      this.#remember().catch((error: unknown) => {
        if (this.#open) console.warn("[Main] 保存窗口位置失败:", messageOf(error));
      });
    }, delayMs);
  }

  /** Writes the window's place, size and maximised state down for the next start. */
  async #remember(): Promise<void> {
    const bounds = await this.#bounds();
    if (bounds === null) return;
    const state = bounds.windowState ?? "normal";
    if (state === "normal") {
      const { left, top, width, height } = bounds;
      if (left === undefined || top === undefined || width === undefined || height === undefined) return;
      this.#normalBounds = { left, top, width, height };
    }
    // A minimised or full-screen window keeps what was last written.
    if (this.#normalBounds === null || (state !== "normal" && state !== "maximized")) return;
    writePlacement(this.userDataDir, { ...this.#normalBounds, maximized: state === "maximized" });
  }

  /** Installs the page side of the minimum size and answers its reports. */
  async watchMinimumSize(): Promise<void> {
    this.session.on("Runtime.bindingCalled", (event) => {
      if (event.name === RESIZE_BINDING) void this.#enforceMinimumSize();
      if (event.name === RESIZED_BINDING) this.#rememberSoon(0);
    });
    await this.session.send("Runtime.enable");
    // Scripts for new documents (after a reload) run only with the page domain on.
    await this.session.send("Page.enable");
    await this.session.send("Runtime.addBinding", { name: RESIZE_BINDING });
    await this.session.send("Runtime.addBinding", { name: RESIZED_BINDING });
    await this.session.send("Page.addScriptToEvaluateOnNewDocument", { source: RESIZE_WATCH });
    await this.session.send("Runtime.evaluate", { expression: RESIZE_WATCH });
  }

  async #enforceMinimumSize(): Promise<void> {
    // A drag reports many sizes in a row; one correction at a time is enough,
    // but a report that comes during one is looked at again after it: the
    // correction may have read the size before that change.
    if (this.#fixingSize) {
      this.#checkAgain = true;
      return;
    }
    this.#fixingSize = true;
    try {
      do {
        this.#checkAgain = false;
        const bounds = await this.#bounds();
        if (bounds === null || (bounds.windowState ?? "normal") !== "normal") return;
        const width = Math.max(bounds.width ?? 0, MINIMUM_WINDOW_SIZE.width);
        const height = Math.max(bounds.height ?? 0, MINIMUM_WINDOW_SIZE.height);
        if (width !== bounds.width || height !== bounds.height) await this.#setBounds({ width, height });
      } while (this.#checkAgain);
    } catch (error) {
      if (this.#open) console.warn("[Main] 调整窗口最小尺寸失败:", messageOf(error));
    } finally {
      this.#fixingSize = false;
    }
  }

  /** The window's bounds, or null once it has closed. */
  async #bounds(): Promise<WindowBounds | null> {
    if (!this.#open) return null;
    try {
      const answer = await this.session.send("Browser.getWindowBounds", { windowId: this.windowId });
      return answer.bounds;
    } catch (error) {
      // The window may go away while the question is on its way.
      if (!this.#open) return null;
      throw error;
    }
  }

  async #setBounds(bounds: WindowBounds): Promise<void> {
    if (!this.#open) return;
    try {
      await this.session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
    } catch (error) {
      if (this.#open) throw error;
    }
  }

  #markClosed(): void {
    if (!this.#open) return;
    this.#open = false;
    clearTimeout(this.#rememberTimer);
    void this.#finish();
  }

  /**
   * Waits for the browser process to end before reporting the window closed: a
   * host that quits on that report would otherwise kill a browser that is still
   * writing its profile.
   */
  async #finish(): Promise<void> {
    try {
      // A page closed on its own can leave the browser behind (other windows, background mode).
      if (this.browser.connected) await this.browser.close();
      await processEnd(this.browser.process());
    } catch (error) {
      console.warn("[Main] 关闭浏览器失败:", messageOf(error));
    }
    this.#resolveClosed();
    try {
      this.onClosed?.();
    } catch (error) {
      console.error("[Main] 处理窗口关闭失败:", messageOf(error));
    }
  }
}

function processEnd(child: ChildProcess | null): Promise<void> {
  if (child === null || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

function browserExecutable(options: StudioWindowOptions): string {
  const found = options.executablePath ?? findBrowser(readSettings());
  if (found === null || found === undefined) throw new Error(NO_BROWSER_MESSAGE);
  return found;
}

/**
 * Preferences of the studio's private profile: the browser never offers to
 * translate the studio's Chinese page (the feature flag alone does not stop the
 * offer), and it draws no title bar of its own (its "system title bar" mode),
 * so that the page's bar is the only one once the system frame is gone.
 */
function writeProfilePreferences(profile: string): void {
  const file = path.join(profile, "Default", "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      preferences = parsed as Record<string, unknown>;
  } catch {
    // No profile yet, or one the browser will rewrite anyway.
  }
  const translate = (preferences.translate ?? {}) as Record<string, unknown>;
  const browserPreferences = (preferences.browser ?? {}) as Record<string, unknown>;
  if (translate.enabled === false && browserPreferences.custom_chrome_frame === false) return;
  preferences.translate = { ...translate, enabled: false };
  preferences.browser = { ...browserPreferences, custom_chrome_frame: false };
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}

/**
 * Sends the blank window to the studio's address. The browser itself goes
 * there, as if the address were typed: a navigation started by the blank page
 * would come from another site, and the browser would then hold back the
 * studio's same-site-only session cookie on the way from the launch address to
 * the page. The blank page is then struck from the window's history, so there
 * is no page to go back to and the page may still close its own window.
 */
async function showAddress(page: Page, session: CDPSession, url: string): Promise<void> {
  await page.goto(url, { waitUntil: "domcontentloaded" });
  await session.send("Page.resetNavigationHistory");
}

/** Opens the studio window on an address and answers once it is there. */
export async function openStudioWindow(options: StudioWindowOptions): Promise<StudioWindow> {
  const executablePath = browserExecutable(options);
  const profile = path.join(options.userDataDir, BROWSER_PROFILE_FOLDER);
  mkdirSync(profile, { recursive: true });
  writeProfilePreferences(profile);
  // The frame watch begins before the browser, so that its window gets the hints before it is mapped.
  const frames = options.headless ? null : await watchWindowFrames({ owns: browserOnProfile(profile) });
  let browser: Browser;
  try {
    browser = await launch({
      executablePath,
      pipe: true,
      headless: options.headless ?? false,
      defaultViewport: null,
      userDataDir: profile,
      args: browserArguments(options.headless ?? false),
      // On Linux the browser takes its interface language from the environment, not from --lang.
      env: { ...process.env, LANGUAGE: "zh_CN:zh" },
      // No "controlled by automated software" bar, and no extra blank window beside the app window.
      ignoreDefaultArgs: ["--enable-automation", "about:blank"],
    });
  } catch (error) {
    frames?.stop();
    throw error;
  }
  void browser.once("disconnected", () => frames?.stop());
  try {
    const page = await appPage(browser);
    const session = await page.createCDPSession();
    const { windowId } = await session.send("Browser.getWindowForTarget");
    // Shown before the page's own styles arrive, so the window never flashes white.
    await session.send("Emulation.setDefaultBackgroundColorOverride", { color: { ...WINDOW_BACKGROUND } });
    const window = new ChromiumStudioWindow(
      browser,
      page,
      session,
      windowId,
      options.onClosed,
      frames,
      options.userDataDir,
    );
    await window.openAtStartSize();
    await window.watchMinimumSize();
    await showAddress(page, session, options.url);
    return window;
  } catch (error) {
    frames?.stop();
    await browser.close().catch(() => {});
    throw error;
  }
}
