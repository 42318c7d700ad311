// Sign-in, the advertisement and the update prompt in a real browser, against
// the real host and the stand-in for the maker's services. The host's URL
// opener and updater are stand-ins that record what they were asked, so the
// test opens the very login page the studio asked the browser for; the token
// goes to a real Secret Service of the studio's own.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startStandInServices, type StandInServices } from "../../host/makerServices/standInServices.js";
import {
  secretServiceAvailable,
  startSecretService,
  type SecretService,
} from "../../test/fixtures/secretService.js";
import { launchBrowser, startStudio, type RunningStudio } from "../../test/fixtures/studio.js";
import { failOnBrowserDialogs, recordMessageBoxes } from "../../test/fixtures/studioPage.js";

/**
 * Resolved against this module's own URL, so the paths hold whatever directory the tests are run
 * from.
 */
const fixture = (name: string) => fileURLToPath(new URL(`../../test/fixtures/${name}`, import.meta.url));
const FAKE_URL_OPENER = fixture("fake-url-opener.mjs");
const FAKE_UPDATER = fixture("fake-updater.mjs");
const AD_LINK = "q.example/offer";

let browser: Browser;
let workDir: string;
/**
 * Shared by all tests and replaced by the offline one, so its address and counters are read from
 * this variable when needed, not copied at load time.
 */
let standIn: StandInServices;
let studios: RunningStudio[] = [];
let keyrings: SecretService[] = [];
let contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  workDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-account-"));
  standIn = await startStandInServices({
    advertisement: { width: 400, targetUrl: AD_LINK },
    log: () => {},
  });
}, 60_000);

afterEach(async () => {
  // Pages close before the studio that serves them, and a studio stops before the keyring it was
  // given, so nothing loses its partner while still running.
  for (const context of contexts) await context.close();
  for (const studio of studios) await studio.stop();
  for (const keyring of keyrings) await keyring.stop();
  contexts = [];
  studios = [];
  keyrings = [];
});

afterAll(async () => {
  await browser?.close();
  await standIn?.close().catch(() => {});
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

interface Studio {
  studio: RunningStudio;
  openerLog: string;
  keyring: SecretService | null;
  updaterLog: string;
}

/**
 * A studio of its own, pointed at the stand-in; with `keyring`, a Secret
 * Service of its own keeps the token beyond page loads.
 */
async function openStudio(name: string, options: { keyring?: boolean } = {}): Promise<Studio> {
  // Started ahead of the studio because its environment has to be there when the host starts, and
  // listed at once so that it is stopped even if the studio fails to start.
  const keyring = options.keyring ? await startSecretService() : null;
  if (keyring) keyrings.push(keyring);
  const files = {
    openerLog: path.join(workDir, `${name}-opener.log`),
    updaterLog: path.join(workDir, `${name}-updater.log`),
  };
  // Without a keyring, spreading undefined adds nothing. The two programs the host would launch
  // are replaced through variables, each with its own log file for recorded() to read.
  const studio = await startStudio({
    env: {
      ...standIn.env(),
      ...keyring?.env,
      TAVRELO_URL_OPENER: FAKE_URL_OPENER,
      FAKE_URL_OPENER_LOG: files.openerLog,
      TAVRELO_UPDATER: FAKE_UPDATER,
      FAKE_UPDATER_LOG: files.updaterLog,
    },
  });
  studios.push(studio);
  return { studio, keyring, ...files };
}

interface StudioPage {
  page: Page;
  /** The texts of every message box the page showed. */
  messages: string[];
  /** The page's console lines. */
  consoleLines: string[];
}

async function openPage(studio: RunningStudio, options: { fakeClock?: boolean } = {}): Promise<StudioPage> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  contexts.push(context);
  // A clock the test can move forward, running at the normal pace until then.
  if (options.fakeClock) await context.clock.install();
  const page = await context.newPage();
  const consoleLines: string[] = [];
  failOnBrowserDialogs(page);
  const messages = await recordMessageBoxes(page);
  // Listening starts before the page is opened, as do the two recorders above, so nothing said
  // while loading is missed.
  page.on("console", (line) => consoleLines.push(line.text()));
  await page.goto(studio.launchUrl);
  if (options.fakeClock) await page.clock.resume();
  // The page's code reaches the host through this global, so no test acts before it exists.
  await page.waitForFunction(() => "desktopApi" in globalThis);
  return { page, messages, consoleLines };
}

/** The lines a recording stand-in wrote, each the JSON list of its arguments. */
function recorded(file: string): string[][] {
  // No file yet simply means that the program has not been called.
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as string[]);
}

/**
 * Returns the first truthy value of a probe tried every 50 ms, so null, false and an empty string
 * all mean "not yet". The deadline is checked after the probe, which therefore runs at least once.
 * The probe must be synchronous: a promise would be truthy at once.
 */
async function until<T>(
  what: string,
  probe: () => T | null | undefined | false,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Presses 登录 and answers the login page address the host was asked to open. */
async function startSignIn(page: Page, openerLog: string): Promise<string> {
  // The number of lines before the press is the index of the line the press will add: with two
  // earlier openings, entry 2 stays undefined until the third is written.
  const before = recorded(openerLog).length;
  await page.locator(".account-login").click();
  await page.locator(".login-wait-box").waitFor();
  const [address] = await until("the login page to be opened", () => recorded(openerLog)[before]);
  return address;
}

/** Confirms the login page in a browser page of its own, as the user would. */
async function confirmLoginPage(address: string, nickname: string): Promise<void> {
  // A fresh context shares no cookies or storage with the studio's page, so the confirmation can
  // reach the studio through the services alone.
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(address);
  await page.locator("#nickname").fill(nickname);
  await page.locator("#confirm-login").click();
  await page.locator("#login-confirmed").waitFor();
}

async function signIn(page: Page, openerLog: string, nickname: string): Promise<void> {
  // The address exists only after the button is pressed, hence the nesting. The name is then
  // polled for, because the studio learns of the confirmation by asking the service repeatedly.
  await confirmLoginPage(await startSignIn(page, openerLog), nickname);
  await expect
    .poll(() => page.locator(".account-user-name").textContent(), { timeout: 10_000 })
    .toBe(nickname);
}

function storedToken(keyring: SecretService | null): string | null {
  // Throws instead of answering null, because null means "no token stored" and a test that forgot
  // its keyring would pass as if the token had been removed.
  if (keyring === null) throw new Error("this studio has no keyring");
  return keyring.lookup("Tavrelo", "token");
}

function plainStorage(studio: RunningStudio): string {
  const file = path.join(studio.userDataDir, "ui-storage.json");
  // A file not yet written reads as empty text, so a check that something is absent needs another
  // check that the file has content.
  return existsSync(file) ? readFileSync(file, "utf8") : "";
}

// The whole group is skipped where no Secret Service can be run, including the tests that open a
// studio without one.
describe.skipIf(!secretServiceAvailable())("signing in through the browser", { timeout: 60_000 }, () => {
  it("signs in, stays signed in across a reload, and signs out", async () => {
    const { studio, openerLog, keyring } = await openStudio("sign-in", { keyring: true });
    const { page, messages } = await openPage(studio);
    await expect.poll(() => page.locator(".account-login").textContent()).toBe("登录");

    // The two halves of signIn are called separately here, so that the address and the waiting box
    // can be examined in between.
    const address = await startSignIn(page, openerLog);
    const loginPage = new URL(address);
    expect(`${loginPage.origin}${loginPage.pathname}`).toBe(`${standIn.baseUrl}/login`);
    // Anchored at both ends: exactly these two parameters in this order, with a nonce made of
    // characters that need no escaping in a URL.
    expect(loginPage.search).toMatch(/^\?client_type=desktop&client_nonce=[A-Za-z0-9_-]+$/);
    expect(await page.locator(".login-wait-box h2").textContent()).toBe("等待登录");

    await confirmLoginPage(address, "小明");
    await expect
      .poll(() => page.locator(".account-user-name").textContent(), { timeout: 10_000 })
      .toBe("小明");
    await expect.poll(() => page.locator(".login-wait-box").count()).toBe(0);
    expect(await page.locator(".account-user").getAttribute("title")).toBe("小明");
    // The avatar comes from the web API's own address, which the page may load pictures from.
    await expect
      .poll(() => page.locator(".account-user img").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    // The token lives in the credential store only; the plain storage file keeps just the profile.
    const token = await until("the token to be kept", () => storedToken(keyring));
    // Finding the nickname first shows that the file has been written; otherwise the missing token
    // on the next line would prove nothing.
    expect(plainStorage(studio)).toContain("小明");
    expect(plainStorage(studio)).not.toContain(token);
    expect(studio.output()).not.toContain(token);

    // Reloading discards the page's memory, so a name that comes back must come from what was
    // kept.
    await page.reload();
    await expect.poll(() => page.locator(".account-user-name").textContent()).toBe("小明");

    const logoutsBefore = standIn.counts().logouts;
    await page.locator(".account-user").click();
    expect(await page.locator(".user-popup-box").textContent()).toContain("已登录Quorvane账户");
    await page.getByRole("button", { name: "退出当前账号" }).click();
    await page.locator(".account-login").waitFor({ timeout: 15_000 });
    expect(await page.locator(".user-popup-box").count()).toBe(0);
    await expect.poll(() => standIn.counts().logouts).toBe(logoutsBefore + 1);
    // The awaited state is null, which `until` would take for "not yet", so the probe turns it
    // into true.
    await until("the token to be forgotten", () => storedToken(keyring) === null);

    // A second reload shows that the sign-out was kept too and did not merely change the current
    // page.
    await page.reload();
    await expect.poll(() => page.locator(".account-login").textContent()).toBe("登录");
    expect(messages).toEqual([]);
  });

  it("signs out at once while the services cannot be reached", async () => {
    const { studio, openerLog, keyring } = await openStudio("offline", { keyring: true });
    const { page, messages } = await openPage(studio);
    await signIn(page, openerLog, "离线用户");
    // The token must be seen in the keyring first; otherwise the later wait for its absence could
    // succeed before it was ever stored.
    await until("the token to be kept", () => storedToken(keyring));

    // Noted before closing, because the replacement must appear at the same port with the same key
    // and product number: the studio received the address in its environment at start.
    const port = Number(new URL(standIn.baseUrl).port);
    const { signingKey, productNumber } = standIn;
    await standIn.close();
    try {
      await page.locator(".account-user").click();
      await page.getByRole("button", { name: "退出当前账号" }).click();
      await page.locator(".account-login").waitFor({ timeout: 15_000 });
      expect(await page.locator(".account-login").textContent()).toBe("登录");
      await until("the token to be forgotten", () => storedToken(keyring) === null);
      expect(messages).toEqual([]);
    } finally {
      // Done in `finally`, so that a failure above does not leave the following tests without
      // services.
      standIn = await startStandInServices({
        port,
        signingKey,
        productNumber,
        advertisement: { width: 400, targetUrl: AD_LINK },
        log: () => {},
      });
    }
  });

  it("cancels during the polling: the dialog closes, nothing is shown and no token is kept", async () => {
    const { studio, openerLog, keyring } = await openStudio("cancel", { keyring: true });
    const { page, messages } = await openPage(studio);
    const address = await startSignIn(page, openerLog);
    await expect.poll(() => standIn.counts().tokenPolls).toBeGreaterThan(0);

    await page.getByRole("button", { name: "取消登录" }).click();
    await page.locator(".login-wait-box").waitFor({ state: "detached", timeout: 15_000 });
    expect(await page.locator(".account-login").isEnabled()).toBe(true);
    // Both counters are read once the dialog is gone, so whatever was asked before the
    // cancellation is already part of the baseline.
    const issuedBefore = standIn.counts().tokensIssued;
    const pollsAfterCancel = standIn.counts().tokenPolls;

    // The user confirms in the browser anyway: the service would now hand out a token.
    await confirmLoginPage(address, "迟到的确认");
    // That nothing happens is no event to wait for, so five seconds of real time pass in which a
    // studio still polling could raise the counters.
    await page.waitForTimeout(5000);
    expect(standIn.counts().tokenPolls).toBe(pollsAfterCancel);
    expect(standIn.counts().tokensIssued).toBe(issuedBefore);
    expect(await page.locator(".account-login").textContent()).toBe("登录");
    expect(storedToken(keyring)).toBeNull();
    expect(messages).toEqual([]);
  });

  it("ends a sign-in that is never finished with 'Login timeout'", async () => {
    // No keyring is started, since this sign-in never yields a token to store.
    const { studio, openerLog } = await openStudio("timeout");
    const { page, messages } = await openPage(studio, { fakeClock: true });
    await startSignIn(page, openerLog);
    await expect.poll(() => standIn.counts().tokenPolls).toBeGreaterThan(0);

    await page.clock.fastForward(300_000);
    // Compared as a whole list, so a second message box would fail the test as well.
    await expect.poll(() => messages, { timeout: 10_000 }).toEqual(["Login timeout"]);
    await page.locator(".login-wait-box").waitFor({ state: "detached" });
    expect(await page.locator(".account-login").textContent()).toBe("登录");
  });
});

describe("the advertisement", { timeout: 60_000 }, () => {
  it("shows an advertisement of width 400 280 wide and opens its link with https://", async () => {
    const { studio, openerLog } = await openStudio("advert");
    const { page, consoleLines } = await openPage(studio);
    const advert = page.locator(".header-ad");
    await advert.waitFor();
    // The service offers a width of 400 but the box measures 280; the picture itself still reports
    // 400 below, because naturalWidth is the size of the image and not of its display.
    expect((await advert.boundingBox())?.width).toBe(280);
    expect((await advert.boundingBox())?.height).toBeLessThanOrEqual(50);
    expect(await advert.getAttribute("title")).toBe("点击查看详情");
    await expect
      .poll(() => advert.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(400);

    await advert.click();
    await until("the link to be opened", () => recorded(openerLog).length > 0);
    // The exact nested list proves one launch with one argument.
    expect(recorded(openerLog)).toEqual([[`https://${AD_LINK}`]]);
    expect(consoleLines).toContain(`[Header] 在系统浏览器中打开广告链接: https://${AD_LINK}`);
  });
});

describe("the update prompt", { timeout: 60_000 }, () => {
  afterEach(() => {
    standIn.setUpdate(null);
  });

  it("offers a newer version and, once confirmed, starts the updater with its ten arguments", async () => {
    // Set before the page opens, because the checker asks once per start, two seconds in; an offer
    // made after that would go unseen.
    standIn.setUpdate({ version: "9.9.9", updateLog: "" });
    const { studio, updaterLog } = await openStudio("update");
    const { page } = await openPage(studio);

    const box = page.locator(".dialog-box");
    // The box cannot appear before the checker's two-second delay is over, so the wait leaves
    // ample room beyond it.
    await box.waitFor({ timeout: 10_000 });
    expect(await box.locator(".dialog-title").textContent()).toBe("发现新版本");
    expect(await box.locator(".dialog-message").textContent()).toBe(
      "发现新版本 9.9.9！\n\n更新内容：\n修复已知问题，优化用户体验。\n\n是否立即更新？",
    );
    await box.getByRole("button", { name: "确定" }).click();

    // The probe stays undefined until a first line exists and then yields the whole list, from
    // which the first call's arguments are taken.
    const [args] = await until("the updater to start", () => recorded(updaterLog)[0] && recorded(updaterLog));
    expect(args).toHaveLength(10);
    // The arguments come in pairs, names at even places and values right after them: index 1 is
    // the value of --url, 7 that of --pid and 9 that of --hash.
    expect(args.filter((_arg, i) => i % 2 === 0)).toEqual(["--url", "--dir", "--exe", "--pid", "--hash"]);
    expect(args[1]).toBe(`${standIn.baseUrl}/downloads/tavrelo-9.9.9.tar.gz`);
    expect(args[7]).toMatch(/^\d+$/);
    expect(args[9]).toMatch(/^[0-9a-f]{64}$/);
  });
});
