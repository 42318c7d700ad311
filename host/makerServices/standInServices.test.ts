import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodeClientNonce, signNonce, NONCE_MAX_AGE_S, NONCE_MAX_SKEW_S } from "./clientNonce.js";
import {
  compareVersions,
  startStandInServices,
  type StandInOptions,
  type StandInServices,
} from "./standInServices.js";

/**
 * Holds 32 hexadecimal digits in mixed case, which the key check allows. The signature uses the
 * characters themselves, so changing their case would change every signature.
 */
const KEY = "0123456789abcdef0123456789ABCDEF";
const OTHER_KEY = "fedcba9876543210fedcba9876543210";
/**
 * Has the one form the decoder accepts: 32 lower-case hexadecimal digits without dashes.
 */
const NONCE = "3f2b8c1d9e0a4b5c8d7e6f5a4b3c2d1e";

const clock = Date.parse("2026-03-01T08:00:00Z");
let services: StandInServices;
/**
 * Kept beside `services` so that it can be null: a test that starts nothing leaves the closing
 * hook with nothing to do, and no server is closed twice.
 */
let running: StandInServices | null = null;

/**
 * The caller's options are spread last and win over the defaults, even when a value is undefined.
 * Calling it twice in one test would leave the first server open, as only the latest is
 * remembered.
 */
async function start(options: StandInOptions = {}): Promise<StandInServices> {
  services = await startStandInServices({ signingKey: KEY, now: () => clock, log: () => {}, ...options });
  running = services;
  return services;
}

afterEach(async () => {
  await running?.close();
  running = null;
});

/**
 * Builds a correctly signed nonce unless another key is given. A positive `ageS` puts its time
 * stamp in the past and a negative one in the future: 331 means 331 seconds before the fixed
 * clock, -61 means 61 seconds after it.
 */
function clientNonce(options: { key?: string; nonce?: string; ageS?: number } = {}): string {
  const timestamp = Math.floor(clock / 1000) - (options.ageS ?? 0);
  const nonce = options.nonce ?? NONCE;
  return encodeClientNonce({ nonce, timestamp, signature: signNonce(options.key ?? KEY, nonce, timestamp) });
}

function post(pathName: string, init: RequestInit = {}): Promise<Response> {
  return fetch(services.baseUrl + pathName, { method: "POST", ...init });
}

/**
 * The type is a cast, not a check; the advertisement cases get a list or null as `data`.
 */
async function envelope(
  response: Response,
): Promise<{ code: number; msg: string; data: Record<string, unknown> }> {
  return (await response.json()) as { code: number; msg: string; data: Record<string, unknown> };
}

/**
 * Sends what the login page's form would send. URLSearchParams escapes the nickname, so Chinese
 * text and markup arrive unchanged.
 */
function confirm(nonce: string, nickname = "小明"): Promise<Response> {
  return post("/login/confirm", {
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ client_nonce: nonce, nickname }).toString(),
  });
}

/**
 * The nonce goes into the address as it stands, which suits address-safe Base64; other text must
 * be escaped by the caller.
 */
function pollToken(nonce: string): Promise<Response> {
  return post(`/user/desktop_get_token?client_type=desktop&client_nonce=${nonce}`);
}

describe("the stand-in's sign-in", () => {
  beforeEach(async () => {
    await start();
  });

  it("listens on the loopback address only and names its settings", () => {
    // The port is not fixed here, so the pattern accepts any number.
    expect(services.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The comparison is exact, so an added or renamed setting fails here. 10001 is the product
    // number when none is given.
    expect(services.env()).toEqual({
      TAVRELO_WEB_API_BASE_URL: services.baseUrl,
      TAVRELO_UPDATE_SERVICE_BASE_URL: services.baseUrl,
      TAVRELO_PRODUCT_NUMBER: "10001",
      TAVRELO_LOGIN_SIGNING_KEY: KEY,
    });
  });

  it("answers the login page's address, and the page shows a form for a good nonce", async () => {
    const { code, data } = await envelope(await post("/soft_desktop/get_web_login_url"));
    expect(code).toBe(1);
    expect(data.login_url).toBe(`${services.baseUrl}/login`);
    const page = await fetch(`${data.login_url}?client_type=desktop&client_nonce=${clientNonce()}`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(await page.text()).toContain('id="confirm-login"');
  });

  it("hands out the token once, after the user confirmed, and the token opens the profile", async () => {
    const nonce = clientNonce();
    // Polling before the confirmation is an ordinary answer with code 0, and it must not use up
    // the nonce, since the same one is confirmed next.
    expect((await envelope(await pollToken(nonce))).code).toBe(0);
    expect((await confirm(nonce, "小明")).status).toBe(200);

    const first = await envelope(await pollToken(nonce));
    expect(first.code).toBe(1);
    const token = first.data.token as string;
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    // The second poll took the token, so the same nonce yields nothing from now on.
    expect((await envelope(await pollToken(nonce))).code).toBe(0);

    const profile = await envelope(await post("/soft_desktop/get_user_info", { headers: { token } }));
    expect(profile.code).toBe(1);
    expect(profile.data.user_info).toMatchObject({
      nickname: "小明",
      avatar: expect.stringMatching(/\/avatar\/1\.svg$/),
    });
    // Polls count whether or not they yield a token: one before the confirmation, one that
    // succeeds and one after it make three.
    expect(services.counts()).toMatchObject({ tokenPolls: 3, tokensIssued: 1 });
  });

  it("confirms each nonce once, however it is encoded", async () => {
    const nonce = clientNonce();
    expect((await confirm(nonce)).status).toBe(200);
    const again = await confirm(nonce);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain("已经确认过");
    // A confirmed nonce is also refused by the login page, so the form is not offered a second
    // time.
    const page = await fetch(`${services.baseUrl}/login?client_type=desktop&client_nonce=${nonce}`);
    expect(page.status).toBe(400);
  });

  // Each row fails at a different step. The malformed nonces stop at decoding and the foreign key
  // at the signature, while the two time cases are signed correctly and so reach the age check,
  // one second past each limit.
  it.each([
    ["signed with another key", () => clientNonce({ key: OTHER_KEY }), "签名无效"],
    ["too old", () => clientNonce({ ageS: NONCE_MAX_AGE_S + 1 }), "已过期"],
    ["from the future", () => clientNonce({ ageS: -(NONCE_MAX_SKEW_S + 1) }), "时间戳无效"],
    ["not Base64", () => "not a nonce!", "格式无效"],
    ["a nonce that is no UUID", () => clientNonce({ nonce: "xyz" }), "格式无效"],
  ])("refuses a nonce %s, and never issues a token for it", async (_case, make, reason) => {
    const nonce = make();
    const refused = await confirm(nonce);
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain(reason);
    // The text "not a nonce!" contains spaces and has to be escaped for the address. The refused
    // nonce is then polled to show that the refusal left no token behind.
    expect((await envelope(await pollToken(encodeURIComponent(nonce)))).code).toBe(0);
    expect(services.counts().tokensIssued).toBe(0);
  });

  it("accepts a nonce at the edge of its age", async () => {
    // An age of exactly 330 seconds still passes, because only a greater one is refused.
    expect((await confirm(clientNonce({ ageS: NONCE_MAX_AGE_S }))).status).toBe(200);
  });

  it("escapes the nickname in its pages", async () => {
    const page = await (await confirm(clientNonce(), '<img src=x onerror="alert(1)">')).text();
    expect(page).not.toContain("<img src=x");
    // The escaped form is expected as well, since a page that dropped the nickname would satisfy
    // the first expectation alone.
    expect(page).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
  });

  it("forgets a token that was signed out", async () => {
    const nonce = clientNonce();
    await confirm(nonce);
    const token = (await envelope(await pollToken(nonce))).data.token as string;
    // Signing out names the token in the same header as the profile request, and the profile must
    // then fail with a message to show.
    await post("/logout", { headers: { token } });
    const profile = await envelope(await post("/soft_desktop/get_user_info", { headers: { token } }));
    expect(profile.code).toBe(0);
    expect(profile.msg).not.toBe("");
  });

  it("lets the studio's loopback page call it across origins, and no other origin", async () => {
    // Browsers send this preflight by themselves before a cross-origin request with a custom
    // header such as `token`; here it is written out by hand.
    const preflight = await fetch(services.baseUrl + "/soft_desktop/get_user_info", {
      method: "OPTIONS",
      headers: { Origin: "http://127.0.0.1:5123", "Access-Control-Request-Headers": "token" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5123");
    expect(preflight.headers.get("access-control-allow-headers")).toContain("token");
    const foreign = await post("/soft_desktop/get_web_login_url", {
      headers: { Origin: "https://evil.example" },
    });
    // Without this header a browser keeps the answer from the calling page. Only its absence is
    // checked, not the status.
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("the stand-in's advertisement", () => {
  function askForAd(fields: Record<string, string>): Promise<Response> {
    return post("/soft_desktop/get_adv", {
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields).toString(),
    });
  }

  it("answers its one advertisement for the product and position, with a picture it serves", async () => {
    await start({ productNumber: "42", advertisement: { width: 400, targetUrl: "example.com/offer" } });
    const { code, data } = await envelope(
      await askForAd({ soft_number: "42", adv_position: "adv_position_01" }),
    );
    expect(code).toBe(1);
    // The target address comes back as it was given, with no scheme added.
    expect(data).toEqual([
      { adv_url: `${services.baseUrl}/ad.svg`, target_url: "example.com/offer", width: 400 },
    ]);
    const picture = await fetch(`${services.baseUrl}/ad.svg`);
    expect(picture.headers.get("content-type")).toContain("image/svg+xml");
    // No height was given, so the picture shows the default of 50.
    expect(await picture.text()).toContain('width="400" height="50"');
  });

  // The two cases answer differently: a wrong product number is a failure with null, whereas an
  // unknown position is a success with an empty list.
  it.each([
    ["another product", { soft_number: "7", adv_position: "adv_position_01" }, 0, null],
    ["another position", { soft_number: "42", adv_position: "adv_position_09" }, 1, []],
  ])("answers nothing for %s", async (_case, fields, code, data) => {
    await start({ productNumber: "42" });
    const answer = await envelope(await askForAd(fields));
    expect(answer.code).toBe(code);
    expect(answer.data).toEqual(data);
  });

  it("answers an empty list when it has no advertisement", async () => {
    await start({ advertisement: null });
    expect(
      (await envelope(await askForAd({ soft_number: "10001", adv_position: "adv_position_01" }))).data,
    ).toEqual([]);
  });

  it("wants the form encoding the studio sends", async () => {
    await start();
    const answer = await post("/soft_desktop/get_adv", {
      body: "{}",
      headers: { "Content-Type": "application/json" },
    });
    // A JSON body is refused by its content type, with a plain HTTP status and not a code in the
    // envelope.
    expect(answer.status).toBe(415);
  });
});

describe("the stand-in's update service", () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-standin-"));
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads the address at the time of the call, so `start` must have run. The product number
  // defaults to the one the services use when none is set.
  function check(version: string, software = "10001"): Promise<Response> {
    return fetch(`${services.baseUrl}/api/v1/updates/check/?software=${software}&version=${version}`);
  }

  it("offers a newer version to older ones, with the package's hash and address", async () => {
    const packageFile = path.join(dir, "package.tar.gz");
    writeFileSync(packageFile, "package bytes");
    await start({ update: { version: "9.9.9", updateLog: "", packageFile } });
    const answer = (await (await check("0.1.0")).json()) as Record<string, unknown>;
    expect(answer).toEqual({
      has_update: true,
      version: "9.9.9",
      update_log: "",
      download_url: `${services.baseUrl}/downloads/tavrelo-9.9.9.tar.gz`,
      package_hash: createHash("sha256").update("package bytes").digest("hex"),
    });
    const download = await fetch(answer.download_url as string);
    expect(await download.text()).toBe("package bytes");
  });

  it.each([
    ["the same version", "9.9.9", "10001"],
    ["a newer version", "10.0.0", "10001"],
    ["another product", "0.1.0", "555"],
  ])("offers nothing to %s", async (_case, version, software) => {
    await start({ update: { version: "9.9.9", updateLog: "新功能" } });
    // Checks only the flag, so whatever else the answer holds is left open.
    expect(await (await check(version, software)).json()).toMatchObject({ has_update: false });
  });

  it("offers nothing when told no update, and serves no package without one", async () => {
    await start();
    // Without an update the answer repeats the version that was asked about.
    expect(await (await check("0.1.0")).json()).toEqual({ has_update: false, version: "0.1.0" });
    // Changes the offer of the running server without a restart. No package file is named, so the
    // update is announced but its download answers 404.
    services.setUpdate({ version: "2.0.0", updateLog: "" });
    expect(await (await check("0.1.0")).json()).toMatchObject({ has_update: true, version: "2.0.0" });
    expect((await fetch(`${services.baseUrl}/downloads/tavrelo-2.0.0.tar.gz`)).status).toBe(404);
  });

  // Parts compare as numbers: 10 is greater than 9, although "1.10.0" sorts before "1.9.3" as
  // text. A missing part counts as zero, which makes 1.2 equal to 1.2.0.
  it.each([
    ["1.10.0", "1.9.3", 1],
    ["1.2", "1.2.0", 0],
    ["0.1.0", "0.1.1", -1],
  ])("compares %s with %s as %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe("starting the stand-in", () => {
  it.each([
    [{ signingKey: "too short" }, "32"],
    [{ productNumber: "abc" }, "数字"],
  ])("refuses unusable settings %o", async (options, message) => {
    // Calls the function directly, not `start`, because a refused start gives no server to
    // remember or close.
    await expect(startStandInServices({ ...options, log: () => {} })).rejects.toThrow(message);
  });

  it("makes its own signing key when none is given", async () => {
    // The explicit undefined overrides the default key when the options are spread; leaving the
    // option out would keep KEY.
    await start({ signingKey: undefined });
    expect(services.signingKey).toMatch(/^[0-9a-f]{32}$/);
  });
});
