// A stand-in for the maker's web API and update service, listening on this
// machine only, so that sign-in, the advertisement and the update prompt can be
// tried and tested without the real services. It speaks the same paths and
// fields: the login page's address, a login page that confirms a signed nonce,
// token polling, the profile, signing out, one advertisement and the update check.
import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { generateSigningKey, isSigningKey, verifyClientNonce, type NonceVerdict } from "./clientNonce.js";
import {
  PAGE_SECURITY_POLICY,
  loginConfirmedPage,
  loginPage,
  loginRefusedPage,
  offerPage,
} from "./standInPages.js";
import { SVG_CONTENT_TYPE, advertisementSvg, avatarSvg } from "./standInPictures.js";

/**
 * Serves both as the address the server binds to and as the host in baseUrl, so the links handed
 * out match the listening socket.
 */
export const STAND_IN_HOST = "127.0.0.1";
export const DEFAULT_PRODUCT_NUMBER = "10001";
export const DEFAULT_NICKNAME = "Tavrelo 试用者";
/**
 * The only position that has an advertisement. A request for another position still succeeds, with
 * an empty list.
 */
export const AD_POSITION = "adv_position_01";
/**
 * Counted in bytes as they arrive, not in characters. A body of exactly 65536 bytes still passes,
 * since only a larger one is refused.
 */
const MAX_BODY_BYTES = 64 * 1024;
/**
 * The digest of no data at all. It fills package_hash when an update has no package file, so the
 * field keeps the form of a real SHA-256.
 */
const EMPTY_SHA256 = createHash("sha256").digest("hex");

/**
 * A size left out here is also left out of the API answer, while the picture itself falls back to
 * 280 × 50.
 */
export interface StandInAdvertisement {
  /** The advertisement's declared size; either may be left out, as the real API may do. */
  width?: number;
  height?: number;
  /** The link, as the API hands it out (it may lack a scheme). The stand-in's own offer page when left out. */
  targetUrl?: string;
}

export interface StandInUpdate {
  /** The offered version; offered only to older versions. */
  version: string;
  updateLog: string;
  /** A .tar.gz package to serve with its real hash; without one the download answers 404. */
  packageFile?: string;
}

/**
 * A malformed signingKey or productNumber makes the StandIn constructor throw, so
 * startStandInServices rejects before a port is opened.
 */
export interface StandInOptions {
  /** 0 (the default) lets the system choose. */
  port?: number;
  /** 32 hexadecimal characters; a new key when left out. */
  signingKey?: string;
  productNumber?: string;
  /** The nickname the login page suggests. */
  nickname?: string;
  /** The one advertisement; null for none. A 280 × 50 banner by default. */
  advertisement?: StandInAdvertisement | null;
  /** The offered update; null (the default) offers none. */
  update?: StandInUpdate | null;
  /** The clock of the nonce's time stamp check. */
  now?: () => number;
  /** Where request lines go; never given tokens or keys. */
  log?: (line: string) => void;
}

/**
 * Requests are counted on arrival, before their parameters are checked, so refused ones are
 * included. Only tokensIssued counts successes.
 */
export interface StandInCounts {
  tokenPolls: number;
  tokensIssued: number;
  logouts: number;
  adRequests: number;
  updateChecks: number;
}

export interface StandInServices {
  /** http://127.0.0.1:PORT, the base address of both services. */
  readonly baseUrl: string;
  /**
   * A client must sign its nonce with this key to be accepted. When no key was passed in, this is
   * where a test learns the generated one.
   */
  readonly signingKey: string;
  readonly productNumber: string;
  /** The studio's settings that point at this stand-in. */
  env(): Record<string, string>;
  /**
   * Returns a copy, so a result kept from earlier does not change as more requests come in.
   */
  counts(): StandInCounts;
  setAdvertisement(advertisement: StandInAdvertisement | null): void;
  setUpdate(update: StandInUpdate | null): void;
  close(): Promise<void>;
}

/**
 * One confirmed login, stored under its inner nonce. The token is created at confirmation but
 * opens nothing until a poll collects it, which turns issued to true. The session stays in the map
 * afterwards, so the same nonce can be neither confirmed nor collected again.
 */
interface LoginSession {
  clientNonce: string;
  nickname: string;
  token: string;
  issued: boolean;
}

/**
 * There is one account per nickname. Its userId also names the avatar path.
 */
interface Account {
  userId: number;
  nickname: string;
}

/**
 * Carries the HTTP status up to fail(), which answers errors of other kinds with 500.
 */
class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Compares the parsed host exactly, so "localhost.example" does not match, while the port is free.
 * An origin that cannot be parsed, such as the text "null" browsers send for opaque origins, lands
 * in the catch and counts as foreign. The URL parser keeps the brackets of an IPv6 host, hence
 * "[::1]".
 */
function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (
      (url.protocol === "http:" || url.protocol === "https:") &&
      (url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]")
    );
  } catch {
    return false;
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new RequestError(413, "请求体过大"));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoding waits until the chunks are joined, because a multi-byte character may be split
    // between two of them.
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

/**
 * Checks the media type before reading the body. Matching the prefix lets a suffix such as ";
 * charset=utf-8" through; a missing header is answered with 415.
 */
async function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  const type = request.headers["content-type"] ?? "";
  if (!type.toLowerCase().startsWith("application/x-www-form-urlencoded")) {
    throw new RequestError(415, "需要 application/x-www-form-urlencoded 表单");
  }
  return new URLSearchParams(await readBody(request));
}

/** Compares dotted version texts number by number ("1.10.0" is newer than "1.9.3"). */
export function compareVersions(a: string, b: string): number {
  const left = a.split(".");
  const right = b.split(".");
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    // A missing part counts as 0, so "1.2" equals "1.2.0", and so does a part without leading
    // digits, whose NaN becomes 0. For "1.10.0" against "1.9.3" the first parts tie, then 10
    // against 9 decides and the result is 1.
    const x = Number.parseInt(left[i] ?? "0", 10) || 0;
    const y = Number.parseInt(right[i] ?? "0", 10) || 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

function tokenOf(request: IncomingMessage): string {
  const header = request.headers.token;
  return typeof header === "string" ? header : "";
}

/**
 * Holds all state in memory and answers every request. A login moves through three maps:
 * confirmLogin stores a session under the nonce, answerToken marks it issued and enters its token
 * in tokens, and accountOf ties that token to an account. From then on answerUserInfo finds the
 * account by the token header until logout deletes the token. baseUrl must be set before the first
 * request reaches handle.
 */
class StandIn {
  readonly signingKey: string;
  readonly productNumber: string;
  /**
   * Filled in by startStandInServices once the port is known, since the system may choose it.
   */
  baseUrl = "";
  private readonly nickname: string;
  private advertisement: StandInAdvertisement | null;
  private update: StandInUpdate | null;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  /** By the nonce inside the client nonce, so a nonce is confirmed and its token handed out once. */
  private readonly sessions = new Map<string, LoginSession>();
  /**
   * Holds tokens that have been collected and not signed out. A token that is confirmed but not
   * yet collected is missing here on purpose.
   */
  private readonly tokens = new Map<string, Account>();
  /**
   * Keyed by nickname. Entries are never removed, which is what keeps the numbering in accountOf
   * unique.
   */
  private readonly accounts = new Map<string, Account>();
  private readonly stats: StandInCounts = {
    tokenPolls: 0,
    tokensIssued: 0,
    logouts: 0,
    adRequests: 0,
    updateChecks: 0,
  };

  constructor(options: StandInOptions) {
    const signingKey = options.signingKey ?? generateSigningKey();
    if (!isSigningKey(signingKey)) throw new Error("签名密钥必须是 32 个十六进制字符");
    const productNumber = options.productNumber ?? DEFAULT_PRODUCT_NUMBER;
    if (!/^\d+$/.test(productNumber)) throw new Error("产品编号必须由数字组成");
    this.signingKey = signingKey;
    this.productNumber = productNumber;
    this.nickname = options.nickname ?? DEFAULT_NICKNAME;
    // Undefined and null differ here: leaving the option out gives the default banner, null means
    // no advertisement. Using ?? would turn null into the banner.
    this.advertisement =
      options.advertisement === undefined ? { width: 280, height: 50 } : options.advertisement;
    this.update = options.update ?? null;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
  }

  counts(): StandInCounts {
    return { ...this.stats };
  }

  setAdvertisement(advertisement: StandInAdvertisement | null): void {
    this.advertisement = advertisement;
  }

  setUpdate(update: StandInUpdate | null): void {
    this.update = update;
  }

  /**
   * Routes on the exact method and path. Handlers signal failure by throwing or rejecting, and the
   * returned promise carries that to the catch in startStandInServices.
   */
  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", this.baseUrl);
    const method = request.method ?? "GET";
    // Runs before routing, so that the headers it sets are merged into whatever is written later,
    // including the error answers from fail().
    this.allowStudioOrigin(request, response);
    // A browser sends this preflight because the token header is not a simple one. It returns
    // before the log call, so preflights leave no request line.
    if (method === "OPTIONS") {
      response.writeHead(204, {
        "Access-Control-Allow-Methods": "GET, POST",
        "Access-Control-Allow-Headers": "token, content-type",
        "Access-Control-Max-Age": "600",
      });
      response.end();
      return;
    }
    // Logs the path alone, because the query can carry the client nonce.
    this.log(`[替身服务] ${method} ${url.pathname}`);
    const route = `${method} ${url.pathname}`;
    switch (route) {
      case "POST /soft_desktop/get_web_login_url":
        // The address comes without a query. The caller has to append client_type and
        // client_nonce, which showLoginPage requires.
        return this.json(response, { code: 1, msg: "", data: { login_url: `${this.baseUrl}/login` } });
      case "GET /login":
        return this.showLoginPage(url, response);
      case "POST /login/confirm":
        return this.confirmLogin(request, response);
      case "POST /user/desktop_get_token":
        return this.answerToken(url, response);
      case "POST /soft_desktop/get_user_info":
        return this.answerUserInfo(request, response);
      case "POST /logout":
        return this.logout(request, response);
      case "POST /soft_desktop/get_adv":
        return this.answerAdvertisement(request, response);
      case "GET /ad.svg":
        return this.picture(response, this.adPicture());
      case "GET /offer":
        return this.html(response, 200, offerPage());
      case "GET /api/v1/updates/check/":
        return this.answerUpdateCheck(url, response);
      default:
        // Avatar and download paths end in a variable part, so they are matched by prefix after
        // the fixed routes.
        if (method === "GET" && url.pathname.startsWith("/avatar/")) return this.avatar(url, response);
        if (method === "GET" && url.pathname.startsWith("/downloads/")) return this.download(url, response);
        throw new RequestError(404, "没有这个地址");
    }
  }

  /** The studio's page calls the API from its own loopback origin. */
  private allowStudioOrigin(request: IncomingMessage, response: ServerResponse): void {
    const origin = request.headers.origin;
    // Set even for origins that are refused, because the answer's headers depend on Origin and a
    // cache must not reuse one for another.
    response.setHeader("Vary", "Origin");
    if (typeof origin === "string" && isLoopbackOrigin(origin)) {
      response.setHeader("Access-Control-Allow-Origin", origin);
    }
  }

  /**
   * Refusals made by the API handlers go out with status 200 and code 0; code 1 means success.
   */
  private json(response: ServerResponse, body: unknown, status = 200): void {
    response.writeHead(status, {
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-store",
    });
    response.end(JSON.stringify(body));
  }

  private html(response: ServerResponse, status: number, body: string): void {
    response.writeHead(status, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": PAGE_SECURITY_POLICY,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(body);
  }

  /**
   * The cross-origin resource policy lets the studio's page, which runs on another origin, embed
   * the picture. The content policy allows the SVG its inline styles and nothing else.
   */
  private picture(response: ServerResponse, svg: string): void {
    response.writeHead(200, {
      "Content-Type": SVG_CONTENT_TYPE,
      "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      "X-Content-Type-Options": "nosniff",
      "Cross-Origin-Resource-Policy": "cross-origin",
    });
    response.end(svg);
  }

  /**
   * Only checks and displays. Nothing is stored, so reloading the page does not use up the nonce.
   */
  private showLoginPage(url: URL, response: ServerResponse): void {
    const clientNonce = url.searchParams.get("client_nonce") ?? "";
    if (url.searchParams.get("client_type") !== "desktop") {
      return this.html(response, 400, loginRefusedPage("client_type 必须是 desktop"));
    }
    const verdict = this.confirmable(clientNonce);
    if (!verdict.valid) return this.html(response, 400, loginRefusedPage(verdict.reason));
    this.html(response, 200, loginPage(clientNonce, this.nickname));
  }

  /** The signed nonce when `clientNonce` can be confirmed now, else why not. */
  private confirmable(clientNonce: string): NonceVerdict {
    const verdict = verifyClientNonce(clientNonce, this.signingKey, { checkAge: true, nowMs: this.now() });
    if (verdict.valid && this.sessions.has(verdict.signed.nonce)) {
      return { valid: false, reason: "这个登录请求已经确认过" };
    }
    return verdict;
  }

  /**
   * Checks the nonce again although showLoginPage already did, since it may have aged out or been
   * confirmed while the page was open.
   */
  private async confirmLogin(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const form = await readForm(request);
    const clientNonce = form.get("client_nonce") ?? "";
    // Trimmed first, then cut to 40 UTF-16 units. A blank or missing name falls back to the
    // suggested nickname.
    const nickname = (form.get("nickname") ?? "").trim().slice(0, 40) || this.nickname;
    // No await stands between this check and the sessions.set below, so two simultaneous
    // confirmations of one nonce cannot both pass.
    const verdict = this.confirmable(clientNonce);
    if (!verdict.valid) return this.html(response, 400, loginRefusedPage(verdict.reason));
    this.sessions.set(verdict.signed.nonce, {
      clientNonce,
      nickname,
      token: randomBytes(24).toString("hex"),
      issued: false,
    });
    this.log(`[替身服务] 登录已确认: ${nickname}`);
    this.html(response, 200, loginConfirmedPage(nickname));
  }

  private answerToken(url: URL, response: ServerResponse): void {
    this.stats.tokenPolls += 1;
    const clientNonce = url.searchParams.get("client_nonce") ?? "";
    if (url.searchParams.get("client_type") !== "desktop") {
      return this.json(response, { code: 0, msg: "client_type 必须是 desktop", data: null });
    }
    // Age is ignored here, unlike at confirmation, so a client whose nonce aged out after being
    // confirmed can still collect its token.
    const verdict = verifyClientNonce(clientNonce, this.signingKey, { checkAge: false, nowMs: this.now() });
    if (!verdict.valid) return this.json(response, { code: 0, msg: verdict.reason, data: null });
    const session = this.sessions.get(verdict.signed.nonce);
    // The session is found by the inner nonce, but the whole client nonce must match the confirmed
    // text as well. Until the confirmation, polls end here with the waiting message.
    if (session === undefined || session.clientNonce !== clientNonce) {
      return this.json(response, { code: 0, msg: "等待用户在浏览器中确认登录", data: null });
    }
    if (session.issued)
      return this.json(response, { code: 0, msg: "这个登录请求的令牌已经领取", data: null });
    // Marked before answering, so the token is handed out once and later polls get the message
    // above.
    session.issued = true;
    this.tokens.set(session.token, this.accountOf(session.nickname));
    this.stats.tokensIssued += 1;
    this.log(`[替身服务] 已发放令牌: ${session.nickname}`);
    this.json(response, { code: 1, msg: "", data: { token: session.token } });
  }

  /**
   * Signing in again under the same nickname gives the same account. New ones are numbered from 1
   * by the map's size.
   */
  private accountOf(nickname: string): Account {
    let account = this.accounts.get(nickname);
    if (account === undefined) {
      account = { userId: this.accounts.size + 1, nickname };
      this.accounts.set(nickname, account);
    }
    return account;
  }

  private answerUserInfo(request: IncomingMessage, response: ServerResponse): void {
    const account = this.tokens.get(tokenOf(request));
    if (account === undefined)
      return this.json(response, { code: 0, msg: "登录已失效，请重新登录", data: null });
    this.json(response, {
      code: 1,
      msg: "",
      data: {
        user_info: {
          user_id: account.userId,
          nickname: account.nickname,
          avatar: `${this.baseUrl}/avatar/${account.userId}.svg`,
        },
      },
    });
  }

  /**
   * Succeeds for an unknown token too. The account stays, so the next login under that nickname
   * keeps its userId.
   */
  private logout(request: IncomingMessage, response: ServerResponse): void {
    this.stats.logouts += 1;
    this.tokens.delete(tokenOf(request));
    this.json(response, { code: 1, msg: "", data: null });
  }

  private async answerAdvertisement(request: IncomingMessage, response: ServerResponse): Promise<void> {
    this.stats.adRequests += 1;
    const form = await readForm(request);
    if (form.get("soft_number") !== this.productNumber) {
      return this.json(response, { code: 0, msg: "产品编号不正确", data: null });
    }
    // Read after the form has arrived, so a setAdvertisement call made in the meantime applies. A
    // wrong product number is an error with code 0, whereas having no advertisement is a success
    // with an empty list.
    const ad = this.advertisement;
    if (ad === null || form.get("adv_position") !== AD_POSITION)
      return this.json(response, { code: 1, msg: "", data: [] });
    const entry: Record<string, unknown> = {
      adv_url: `${this.baseUrl}/ad.svg`,
      target_url: ad.targetUrl ?? `${this.baseUrl}/offer`,
    };
    if (ad.width !== undefined) entry.width = ad.width;
    if (ad.height !== undefined) entry.height = ad.height;
    this.json(response, { code: 1, msg: "", data: [entry] });
  }

  /**
   * Still draws a 280 × 50 picture when there is no advertisement.
   */
  private adPicture(): string {
    const ad = this.advertisement;
    return advertisementSvg(ad?.width ?? 280, ad?.height ?? 50, "Quorvane 推荐");
  }

  private avatar(url: URL, response: ServerResponse): void {
    // parseInt stops at the first non-digit, so "/avatar/3.svg" gives 3. A name without a leading
    // number gives NaN, which equals no userId and ends in 404.
    const id = Number.parseInt(url.pathname.slice("/avatar/".length), 10);
    const account = [...this.accounts.values()].find((candidate) => candidate.userId === id);
    if (account === undefined) throw new RequestError(404, "没有这个头像");
    this.picture(response, avatarSvg(account.nickname));
  }

  /**
   * Reads the file at each check, so the hash follows a package that was replaced on disk.
   */
  private async packageHash(update: StandInUpdate): Promise<string> {
    if (update.packageFile === undefined) return EMPTY_SHA256;
    return createHash("sha256")
      .update(await readFile(update.packageFile))
      .digest("hex");
  }

  private async answerUpdateCheck(url: URL, response: ServerResponse): Promise<void> {
    this.stats.updateChecks += 1;
    const software = url.searchParams.get("software");
    const version = url.searchParams.get("version");
    if (!software || !version) throw new RequestError(400, "缺少 software 或 version");
    const update = this.update;
    // An equal version gets no offer: "1.2.0" against "1.2.0" compares as 0. The answer then
    // repeats the client's own version.
    if (software !== this.productNumber || update === null || compareVersions(update.version, version) <= 0) {
      return this.json(response, { has_update: false, version });
    }
    // The hash is awaited while this object is built, before anything is written, so an unreadable
    // package can still be answered as an error.
    this.json(response, {
      has_update: true,
      version: update.version,
      update_log: update.updateLog,
      download_url: `${this.baseUrl}/downloads/tavrelo-${encodeURIComponent(update.version)}.tar.gz`,
      package_hash: await this.packageHash(update),
    });
  }

  private async download(url: URL, response: ServerResponse): Promise<void> {
    const update = this.update;
    // Must be built exactly as download_url is in answerUpdateCheck. Only the current version's
    // path matches, so setUpdate makes the earlier link answer 404.
    const expected =
      update === null ? null : `/downloads/tavrelo-${encodeURIComponent(update.version)}.tar.gz`;
    if (update?.packageFile === undefined || url.pathname !== expected) {
      throw new RequestError(404, "替身服务没有提供更新包");
    }
    const body = await readFile(update.packageFile);
    response.writeHead(200, { "Content-Type": "application/gzip", "Content-Length": String(body.length) });
    response.end(body);
  }
}

function fail(response: ServerResponse, error: unknown): void {
  const status = error instanceof RequestError ? error.status : 500;
  const message = error instanceof Error ? error.message : String(error);
  // Once the headers are out, the status can no longer change, so the connection is cut instead of
  // appending JSON to a partial answer.
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
  response.end(JSON.stringify({ code: 0, msg: message, data: null }));
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, STAND_IN_HOST, () => {
      // Without this, the leftover listener would swallow a later server error into a promise that
      // is already settled.
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Starts the stand-in on 127.0.0.1. */
export async function startStandInServices(options: StandInOptions = {}): Promise<StandInServices> {
  const standIn = new StandIn(options);
  const server = createServer((request, response) => {
    // handle is async, so without this catch a failing request would become an unhandled rejection
    // and go unanswered.
    standIn.handle(request, response).catch((error: unknown) => fail(response, error));
  });
  const port = await listen(server, options.port ?? 0);
  // handle resolves request paths against this address, and an empty base would make new URL
  // throw.
  standIn.baseUrl = `http://${STAND_IN_HOST}:${port}`;
  return {
    baseUrl: standIn.baseUrl,
    signingKey: standIn.signingKey,
    productNumber: standIn.productNumber,
    env: () => ({
      TAVRELO_WEB_API_BASE_URL: standIn.baseUrl,
      TAVRELO_UPDATE_SERVICE_BASE_URL: standIn.baseUrl,
      TAVRELO_PRODUCT_NUMBER: standIn.productNumber,
      TAVRELO_LOGIN_SIGNING_KEY: standIn.signingKey,
    }),
    counts: () => standIn.counts(),
    setAdvertisement: (advertisement) => standIn.setAdvertisement(advertisement),
    setUpdate: (update) => standIn.setUpdate(update),
    close: () =>
      new Promise<void>((resolve, reject) => {
        // close() stops new connections but waits for the open ones, so idle keep-alive
        // connections are cut right after it. Closing a second time rejects, because the server is
        // no longer running.
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
