/*
 * Runs a studio server against a temporary directory tree and talks to it over real HTTP and
 * WebSocket connections. The setup writes the files, starts the server and spends one launch
 * address to obtain the session cookie, which the page-like helpers then send with their requests.
 * Server, tree and cookie are shared by nearly all the tests, so a test that adds files also
 * removes them. The shutdown test starts a server of its own, which leaves the shared one running
 * until the final cleanup.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import os from "node:os";
import { brotliCompressSync, brotliDecompressSync } from "node:zlib";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { BridgeEvent, LogPayload } from "../../common/bridge.js";
import type { CommandTable } from "../bridge/types.js";
import { setLogForwarder } from "./logToUi.js";
import { startStudioServer, type StudioServer } from "./server.js";

interface Reply {
  /**
   * A reply without a status code becomes 0, which matches none of the expected codes.
   */
  status: number;
  headers: IncomingHttpHeaders;
  /**
   * Kept as raw bytes, since byte ranges and brotli data would not survive being turned into text.
   */
  body: Buffer;
}

/**
 * These are filled in by beforeAll, but describe bodies and it.each tables are evaluated earlier,
 * while the tests are being collected. That is why table rows that need a path or the port hold
 * functions, which the test calls once it runs.
 */
let root: string;
let appFolder: string;
let userData: string;
let outside: string;
let server: StudioServer;
let cookie: string;

/**
 * The byte at an offset is that offset modulo 251, so a range that starts one byte early or late
 * does not compare equal. Offset 10 holds 10, and offset 990 holds 990 - 753 = 237.
 */
const take = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));
const music = Buffer.from("ID3 finding myself, a short piece");
/**
 * Written into the page unescaped, this value would end the boot data's script element, open a
 * second one and start an HTML comment.
 */
const hostileName = '</script><script>alert("x")</script><!--';

const table: CommandTable = new Map([["ping", () => "pong"]]);
const bootData = { settings: { webApiBaseUrl: null }, storage: { user: hostileName, token: "t<1>" } };
/**
 * Each address has a path after its host, while the policy test expects the bare origins, so it
 * also shows that the paths are dropped.
 */
const policySettings = {
  avatarBaseUrl: "https://avatars.example.org/7.x/",
  photoAvatarBaseUrl: "https://photos.example.net/150",
  webApiBaseUrl: "https://api.example.com/v1",
};

function write(filePath: string, content: string | Buffer): void {
  mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileSync(filePath, content);
}

/**
 * Sends the path exactly as given. A client that takes a URL would resolve ".." before sending,
 * and the traversal cases would never reach the server in their raw form. Redirects are not
 * followed, so the launch tests can see the 302 itself. The given headers are spread last, which
 * lets a test replace Host.
 */
function send(rawPath: string, headers: Record<string, string> = {}, method = "GET"): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: "127.0.0.1",
        port: server.port,
        path: rawPath,
        method,
        headers: { Host: `127.0.0.1:${server.port}`, ...headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/** A request of the opened page: it carries the session cookie. */
function fetchAsPage(rawPath: string, headers: Record<string, string> = {}, method = "GET"): Promise<Reply> {
  // The given headers come after the cookie, so a caller can replace it as well.
  return send(rawPath, { Cookie: cookie, ...headers }, method);
}

/** The path and query of a launch address, as a request line carries them. */
function launchPath(launchUrl: string): string {
  const address = new URL(launchUrl);
  return address.pathname + address.search;
}

function tokenOf(launchUrl: string): string {
  return new URL(launchUrl).searchParams.get("token") ?? "";
}

/**
 * Encodes each segment on its own so that the slashes remain separators: "/tmp/a b.mp3" becomes
 * "/media/tmp/a%20b.mp3". The path must be absolute, because its leading slash is what separates
 * it from "/media".
 */
function mediaPath(filePath: string): string {
  return "/media" + filePath.split("/").map(encodeURIComponent).join("/");
}

type SocketOutcome = { socket: WebSocket } | { status: number };

/**
 * A refused upgrade is an ordinary result here, given as its HTTP status, so that tests can
 * compare it. The promise rejects only when the connection itself fails.
 */
function connect(
  headers: Record<string, string>,
  origin?: string,
  pathName = "/bridge",
): Promise<SocketOutcome> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}${pathName}`, { headers, origin });
    socket.once("open", () => resolve({ socket }));
    // With a listener for this event, ws leaves ending the request to the listener. The promise is
    // resolved before the request is destroyed, so an error raised by the destruction comes too
    // late to turn the result into a rejection.
    socket.once("unexpected-response", (outgoing, response) => {
      resolve({ status: response.statusCode ?? 0 });
      outgoing.destroy();
    });
    socket.on("error", (error) => reject(error));
  });
}

function ownOrigin(): string {
  return `http://127.0.0.1:${server.port}`;
}

async function connectAsPage(): Promise<WebSocket> {
  const outcome = await connect({ Cookie: cookie }, ownOrigin());
  if (!("socket" in outcome)) throw new Error(`upgrade refused: ${outcome.status}`);
  return outcome.socket;
}

function bootDataOf(html: string): unknown {
  const opening = '<script type="application/json" id="tavrelo-boot">';
  const start = html.indexOf(opening);
  const end = html.indexOf("</script>", start);
  return JSON.parse(html.slice(start + opening.length, end));
}

beforeAll(async () => {
  // The system's temporary directory may itself lie behind a symbolic link, as on macOS. Resolving
  // it first makes the paths built from root real ones, so the links created below are the ones
  // under test and the logged folder names can be compared literally.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), "tavrelo-server-")));
  appFolder = path.join(root, "app");
  userData = path.join(root, "userdata");
  outside = path.join(root, "outside");
  write(
    path.join(appFolder, "dist", "index.html"),
    "<!doctype html><html><head><title>t</title></head><body></body></html>",
  );
  write(path.join(appFolder, "dist", "assets", "app.js"), "console.log('page');");
  // Decompresses to the same text as app.js, so only the content-encoding header and the raw bytes
  // tell which copy was sent.
  write(path.join(appFolder, "dist", "assets", "app.js.br"), brotliCompressSync("console.log('page');"));
  write(path.join(appFolder, "dist", "sounds", "bgm", "finding myself.mp3"), music);
  write(path.join(appFolder, "dist", "pictures", "IMG.JPG"), "jpeg");
  write(path.join(appFolder, "dist", "pictures", "notes.txt"), "text");
  // The same resource name exists in two places with different contents, so the body of a reply
  // tells which folder it came from.
  write(path.join(root, "app.asar.unpacked", "dist", "avatars", "shared.png"), "from unpacked dist");
  write(path.join(appFolder, "dist", "avatars", "shared.png"), "from application dist");
  mkdirSync(path.join(appFolder, "resources"), { recursive: true });
  write(path.join(userData, "audio_cache", "take.mp3"), take);
  write(path.join(outside, "secret.mp3"), "secret");
  write(path.join(outside, "picked.mp4"), "video");
  // Lies directly above the UI folder, where the ".." requests would arrive if they were followed.
  // Their 404 therefore can't be explained by a missing file.
  write(path.join(appFolder, "secret.txt"), "beside the UI folder");
  // Both links sit inside a served folder and differ only in where they lead: the first out of the
  // media roots, the second to a file within them.
  symlinkSync(path.join(outside, "secret.mp3"), path.join(userData, "audio_cache", "linked-out.mp3"));
  symlinkSync(
    path.join(userData, "audio_cache", "take.mp3"),
    path.join(userData, "audio_cache", "linked-in.mp3"),
  );

  server = await startStudioServer({
    table,
    bootData,
    settings: policySettings,
    uiFolder: path.join(appFolder, "dist"),
    appLocations: { applicationFolder: appFolder, resourcesDir: path.join(appFolder, "resources") },
    mediaRoots: [userData, path.join(appFolder, "dist"), path.join(appFolder, "resources")],
    // Stands in for the record of files picked in a dialog. It accepts one exact path, and its
    // folder is not among the media roots.
    openedFiles: (filePath) => filePath === path.join(outside, "picked.mp4"),
  });
  const launch = await send(launchPath(server.issueLaunchUrl()));
  const setCookie = launch.headers["set-cookie"]?.[0] ?? "";
  // Keeps only the name=value pair. The attributes after the first semicolon belong to Set-Cookie
  // and are not sent back in a Cookie header.
  cookie = setCookie.split(";")[0];
});

afterAll(async () => {
  // The log tests reset the forwarder themselves, but one that fails halfway does not get that
  // far. Resetting it here means it no longer points at the server's broadcast when the server
  // closes.
  setLogForwarder(null);
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the launch token", () => {
  it("is at least 128 random bits in a launch address on the loopback origin, new for each address", () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    const first = server.issueLaunchUrl();
    expect(new URL(first).origin).toBe(server.url);
    // 64 hexadecimal digits have room for 256 bits, twice the 128 the title asks for.
    expect(tokenOf(first)).toMatch(/^[0-9a-f]{64}$/);
    expect(tokenOf(server.issueLaunchUrl())).not.toBe(tokenOf(first));
  });

  it("sets an HttpOnly, SameSite=Strict session cookie holding a secret of its own, and sends the page to /", async () => {
    const launchUrl = server.issueLaunchUrl();
    const launch = await send(launchPath(launchUrl));
    expect(launch.status).toBe(302);
    expect(launch.headers.location).toBe("/");
    const setCookie = launch.headers["set-cookie"]?.[0] ?? "";
    expect(setCookie).toMatch(/; HttpOnly/);
    expect(setCookie).toMatch(/; SameSite=Strict/);
    expect(setCookie).toMatch(/; Path=\//);
    const value = setCookie.split(";")[0].split("=")[1];
    expect(value).toMatch(/^[0-9a-f]{64}$/);
    expect(value).not.toBe(tokenOf(launchUrl));
    // A second launch hands out the same cookie as the one in beforeAll. Launch tokens differ each
    // time, but the session value is shared, so opening another address leaves earlier pages
    // signed in.
    expect(setCookie.split(";")[0]).toBe(cookie);
  });

  it("opens one session only: every later use of the same address is 403 and sets nothing", async () => {
    const launchUrl = server.issueLaunchUrl();
    expect((await send(launchPath(launchUrl))).status).toBe(302);
    // The second attempt carries a valid session, which must not make a used address work again.
    for (const headers of [{}, { Cookie: cookie }] as Record<string, string>[]) {
      const again = await send(launchPath(launchUrl), headers);
      expect(again.status).toBe(403);
      expect(again.headers["set-cookie"]).toBeUndefined();
    }
  });

  it("cannot be used as the session cookie", async () => {
    const token = tokenOf(server.issueLaunchUrl());
    const forged = `${cookie.split("=")[0]}=${token}`;
    expect((await send("/", { Cookie: forged })).status).toBe(403);
  });

  it("refuses a launch address with a wrong token", async () => {
    const token = tokenOf(server.issueLaunchUrl());
    // Changes only the last digit, to "1" if it was "0" and to "0" otherwise, so the token keeps
    // its length and alphabet and is sure to differ.
    const wrong = token.slice(0, -1) + (token.endsWith("0") ? "1" : "0");
    const launch = await send(`/?token=${wrong}`);
    expect(launch.status).toBe(403);
    expect(launch.headers["set-cookie"]).toBeUndefined();
  });

  it.each(["/", "/index.html", "/assets/app.js", "/app/sounds/bgm/finding%20myself.mp3"])(
    "without the session, %s is 403",
    async (rawPath) => {
      expect((await send(rawPath)).status).toBe(403);
      expect((await send(rawPath, { Cookie: `${cookie.split("=")[0]}=${"0".repeat(64)}` })).status).toBe(403);
    },
  );

  it("is accepted when any cookie of its name holds it, though a foreign page set another first", async () => {
    const name = cookie.split("=")[0];
    // A Cookie header can hold several cookies of one name, and their order is not the server's
    // choice. Reading just the first or just the last would turn away a genuine page in one of
    // these rows, so each value has to be tried.
    for (const header of [
      `${name}=planted; ${cookie}`,
      `${cookie}; ${name}=planted`,
      `${name}=; other=1; ${cookie}`,
    ]) {
      expect((await send("/", { Cookie: header })).status).toBe(200);
    }
    // Trying every value must not become accepting the name alone: two wrong values are still
    // refused.
    expect((await send("/", { Cookie: `${name}=planted; ${name}=other` })).status).toBe(403);
    expect(await connect({ Cookie: `${name}=planted; ${cookie}` }, ownOrigin())).toHaveProperty("socket");
  });

  it("without the session, /media/ is 403", async () => {
    expect((await send(mediaPath(path.join(userData, "audio_cache", "take.mp3")))).status).toBe(403);
  });

  it.each([
    ["no cookie", {}, () => ownOrigin()],
    ["a forged cookie", { Cookie: "tavrelo_session=x" }, () => ownOrigin()],
  ])("refuses the bridge upgrade with %s", async (_case, headers, origin) => {
    expect(await connect(headers, origin())).toEqual({ status: 403 });
  });
});

describe("the Host header", () => {
  it.each([
    ["another name", (port: number) => `evil.example:${port}`],
    ["another port", () => "127.0.0.1:1"],
    ["a name ending in localhost", (port: number) => `localhost.evil.example:${port}`],
    ["no port", () => "127.0.0.1"],
  ])("naming %s is 403 even with the session", async (_case, host) => {
    const reply = await fetchAsPage("/", { Host: host(server.port) });
    expect(reply.status).toBe(403);
    // The refusal must also not carry the page, whose boot data holds the user's storage.
    expect(reply.body.toString()).not.toContain("tavrelo-boot");
  });

  it("may be localhost with the port", async () => {
    expect((await fetchAsPage("/", { Host: `localhost:${server.port}` })).status).toBe(200);
  });

  it("of a foreign name is refused on the bridge upgrade too", async () => {
    // Origin and Host agree with each other here, so comparing the two would find nothing wrong.
    // The refusal has to come from the host name itself.
    expect(await connect({ Cookie: cookie, Host: "evil.example" }, "http://evil.example")).toEqual({
      status: 403,
    });
  });
});

describe("the page", () => {
  it("is served with the boot data, a Content-Security-Policy and no caching", async () => {
    const reply = await fetchAsPage("/");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(bootDataOf(reply.body.toString())).toEqual(bootData);
  });

  it("carries boot values holding </script> without letting them out", async () => {
    const html = (await fetchAsPage("/")).body.toString();
    // The page in the UI folder has no script element of its own, so the single match is the boot
    // data. The hostile value would raise both counts if it got out.
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).not.toContain("<!--");
    // Only "<" is replaced. A ">" can stay, since without a "<" before it no tag can begin.
    expect(html).toContain("\\u003c/script>\\u003cscript>alert");
  });

  it("has a policy that allows scripts only from itself, and pictures only from itself and the configured services", async () => {
    const policy = String((await fetchAsPage("/")).headers["content-security-policy"]);
    // Splits the header into directive names and their source lists: "media-src 'self' blob:"
    // becomes the entry media-src with ["'self'", "blob:"]. The lists are compared whole, so an
    // extra source fails as surely as one left out.
    const directives = new Map(
      policy.split(/;\s*/).map((directive) => {
        const [name, ...sources] = directive.split(" ");
        return [name, sources] as const;
      }),
    );
    expect(directives.get("default-src")).toEqual(["'self'"]);
    expect(directives.get("script-src")).toEqual(["'self'"]);
    expect(directives.get("style-src")).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directives.get("img-src")).toEqual([
      "'self'",
      "data:",
      "blob:",
      "https://avatars.example.org",
      "https://photos.example.net",
      "https://api.example.com",
    ]);
    expect(directives.get("media-src")).toEqual(["'self'", "blob:"]);
    // The page may be opened under either loopback name, as the Host tests show, so the WebSocket
    // address of both is listed.
    expect(directives.get("connect-src")).toEqual([
      "'self'",
      `ws://127.0.0.1:${server.port}`,
      `ws://localhost:${server.port}`,
      "https://api.example.com",
    ]);
    expect(directives.get("object-src")).toEqual(["'none'"]);
    expect(directives.get("base-uri")).toEqual(["'none'"]);
    expect(directives.get("frame-ancestors")).toEqual(["'none'"]);
  });

  it("serves the page's own files with their types", async () => {
    const reply = await fetchAsPage("/assets/app.js");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(reply.body.toString()).toBe("console.log('page');");
  });

  it.each([
    ["br", true],
    ["gzip, deflate, br, zstd", true],
    ["br;q=0, gzip", false],
    ["*", true],
    ["gzip", false],
    [undefined, false],
  ])("sends the build's brotli copy for Accept-Encoding %s: %s", async (encoding, compressed) => {
    // The undefined row sends no Accept-Encoding at all, which is a different request from one
    // with an empty value. In "br;q=0" the zero weight is an explicit refusal of brotli, so
    // finding the letters "br" in the header is not enough.
    const reply = await fetchAsPage(
      "/assets/app.js",
      encoding === undefined ? {} : { "Accept-Encoding": encoding },
    );
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // Expected on the plain reply too: a cache that stored it without Vary could hand it out
    // whatever encodings the next request accepts.
    expect(reply.headers.vary).toBe("Accept-Encoding");
    expect(reply.headers["content-encoding"]).toBe(compressed ? "br" : undefined);
    const body = compressed ? brotliDecompressSync(reply.body) : reply.body;
    expect(body.toString()).toBe("console.log('page');");
  });

  it("answers a byte range from the file itself, never from its compressed copy", async () => {
    const reply = await fetchAsPage("/assets/app.js", { "Accept-Encoding": "br", Range: "bytes=0-6" });
    expect(reply.status).toBe(206);
    expect(reply.headers["content-encoding"]).toBeUndefined();
    // Bytes 0 to 6 are seven characters of the script's source. The same range cut from the brotli
    // copy would be a piece of compressed data, of no use without the rest.
    expect(reply.body.toString()).toBe("console");
  });

  it.each([
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets%2f..%2f..%2fsecret.txt",
    "/assets",
    "/nope.js",
  ])("answers %s with 404", async (rawPath) => {
    expect((await fetchAsPage(rawPath)).status).toBe(404);
  });

  it("accepts only GET and HEAD", async () => {
    expect((await fetchAsPage("/", {}, "POST")).status).toBe(405);
    const head = await fetchAsPage("/", {}, "HEAD");
    expect(head.status).toBe(200);
    // HEAD answers with the status and headers of a GET but without its body.
    expect(head.body.length).toBe(0);
  });
});

describe("the bridge upgrade", () => {
  it("opens for the page's own origin and serves the commands", async () => {
    const socket = await connectAsPage();
    // The listener is attached before the command is sent, so the answer cannot arrive unheard.
    const answer = new Promise<string>((resolve) => socket.once("message", (data) => resolve(String(data))));
    socket.send(JSON.stringify({ id: 1, command: "ping", args: [] }));
    expect(JSON.parse(await answer)).toEqual({ id: 1, result: "pong" });
    // A lower bound, because sockets opened by earlier tests may still be connected to the shared
    // server.
    expect(server.connectionCount).toBeGreaterThanOrEqual(1);
    socket.close();
  });

  it.each([
    ["a foreign origin", () => "http://evil.example"],
    ["the origin of another port", () => "http://127.0.0.1:1"],
    ["an https origin", () => `https://127.0.0.1:${server.port}`],
    ["no origin", () => undefined],
  ])("is refused for %s", async (_case, origin) => {
    expect(await connect({ Cookie: cookie }, origin())).toEqual({ status: 403 });
  });

  it("is refused on any other path", async () => {
    expect(await connect({ Cookie: cookie }, ownOrigin(), "/elsewhere")).toEqual({ status: 404 });
  });
});

describe("/media/", () => {
  const takePath = () => path.join(userData, "audio_cache", "take.mp3");

  it("serves a file of the user data directory whole, with byte ranges on offer", async () => {
    const reply = await fetchAsPage(mediaPath(takePath()));
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("audio/mpeg");
    expect(reply.headers["accept-ranges"]).toBe("bytes");
    expect(reply.headers["content-length"]).toBe("1000");
    expect(reply.body.equals(take)).toBe(true);
  });

  it.each([
    ["bytes=10-19", 10, 19],
    ["bytes=990-", 990, 999],
    ["bytes=-5", 995, 999],
    ["bytes=995-5000", 995, 999],
  ])("answers Range %s with 206 and exactly those bytes", async (range, start, end) => {
    const reply = await fetchAsPage(mediaPath(takePath()), { Range: range });
    expect(reply.status).toBe(206);
    expect(reply.headers["content-range"]).toBe(`bytes ${start}-${end}/1000`);
    // Both ends of an HTTP range are inclusive, so 10-19 is 10 bytes, while the end of subarray is
    // exclusive and needs the + 1. "bytes=-5" means the last five bytes, from 1000 - 5 = 995, and
    // an end past the file, such as 5000, is cut to 999.
    expect(reply.headers["content-length"]).toBe(String(end - start + 1));
    expect(reply.body.equals(take.subarray(start, end + 1))).toBe(true);
  });

  it("answers a range past the end with 416", async () => {
    // The last byte is at offset 999, so 1000 is the first start that cannot be met. The 416 reply
    // still names the full length, which lets the client ask again with a valid range.
    const reply = await fetchAsPage(mediaPath(takePath()), { Range: "bytes=1000-" });
    expect(reply.status).toBe(416);
    expect(reply.headers["content-range"]).toBe("bytes */1000");
  });

  it("serves a file outside its folders that the user picked in an open dialog, and only that one", async () => {
    const reply = await fetchAsPage(mediaPath(path.join(outside, "picked.mp4")));
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("video/mp4");
    expect(reply.body.toString()).toBe("video");
    // This file exists in the same folder as the picked one, so picking a file opens that file and
    // not its neighbours.
    expect((await fetchAsPage(mediaPath(path.join(outside, "secret.mp3")))).status).toBe(404);
  });

  it("follows a link that stays inside its folders", async () => {
    const reply = await fetchAsPage(mediaPath(path.join(userData, "audio_cache", "linked-in.mp3")));
    expect(reply.status).toBe(200);
    expect(reply.body.equals(take)).toBe(true);
  });

  it.each([
    ["a file outside its folders", () => mediaPath(path.join(outside, "secret.mp3"))],
    ["a raw ..", () => mediaPath(userData) + "/../outside/secret.mp3"],
    ["an encoded ..", () => mediaPath(userData) + "/%2e%2e/outside/secret.mp3"],
    ["an encoded slash", () => mediaPath(userData) + "/..%2foutside%2fsecret.mp3"],
    ["an encoded backslash", () => mediaPath(userData) + "/..%5coutside%5csecret.mp3"],
    ["a link pointing out", () => mediaPath(path.join(userData, "audio_cache", "linked-out.mp3"))],
    ["a directory", () => mediaPath(path.join(userData, "audio_cache"))],
    ["a root folder itself", () => mediaPath(userData)],
    ["a missing file", () => mediaPath(path.join(userData, "audio_cache", "none.mp3"))],
    ["an undecodable path", () => mediaPath(userData) + "/%E0%A4%A"],
    ["a doubled slash", () => mediaPath(userData) + "//audio_cache/take.mp3"],
  ])("answers %s with 404", async (_case, rawPath) => {
    // The ".." rows append to the address as text, since path.join would resolve them away. A
    // refused path gets the same status as a missing file, so the reply doesn't tell whether
    // something exists outside the folders.
    expect((await fetchAsPage(rawPath())).status).toBe(404);
  });
});

describe("the files of /media/ and /app/", () => {
  const media = () => mediaPath(path.join(userData, "audio_cache", "take.mp3"));
  const resource = () => "/app/sounds/bgm/finding%20myself.mp3";
  it.each([
    ["same-origin", 200],
    ["none", 200],
    ["same-site", 403],
    ["cross-site", 403],
  ])("answer a request whose Sec-Fetch-Site is %s with %i", async (site, status) => {
    // The session cookie is sent in every case, so the 403 comes from Sec-Fetch-Site alone.
    // Browsers send "none" for a request the user started directly, such as a typed address, which
    // is why it is let through.
    for (const rawPath of [media(), resource()]) {
      expect((await fetchAsPage(rawPath, { "Sec-Fetch-Site": site })).status).toBe(status);
    }
  });
});

describe("/app/", () => {
  it("serves finding%20myself.mp3 as audio/mpeg with its exact length", async () => {
    const reply = await fetchAsPage("/app/sounds/bgm/finding%20myself.mp3");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("audio/mpeg");
    expect(reply.headers["content-length"]).toBe(String(music.length));
    expect(reply.headers["access-control-allow-origin"]).toBe("*");
    expect(reply.body.equals(music)).toBe(true);
  });

  it("seeks with byte ranges too", async () => {
    const reply = await fetchAsPage("/app/sounds/bgm/finding%20myself.mp3", { Range: "bytes=4-10" });
    expect(reply.status).toBe(206);
    // "ID3 " fills offsets 0 to 3, so bytes 4 to 10 are the word "finding".
    expect(reply.body.toString()).toBe(music.subarray(4, 11).toString());
  });

  it("prefers the unpacked resources folder's dist over the application folder's", async () => {
    expect((await fetchAsPage("/app/avatars/shared.png")).body.toString()).toBe("from unpacked dist");
  });

  it("tries its five locations in order", async () => {
    // The order of this list is the expected order of search. The first two folders lie beside the
    // application folder, the next two under its resources, and the UI folder comes last.
    const locations = [
      path.join(root, "app.asar.unpacked", "dist"),
      path.join(root, "app.asar.unpacked"),
      path.join(appFolder, "resources", "app.asar.unpacked", "dist"),
      path.join(appFolder, "resources"),
      path.join(appFolder, "dist"),
    ];
    locations.forEach((folder, index) =>
      write(path.join(folder, "chain", "piece.png"), `location ${index + 1}`),
    );
    for (const [index, folder] of locations.entries()) {
      expect((await fetchAsPage("/app/chain/piece.png")).body.toString()).toBe(`location ${index + 1}`);
      // Removes the copy just served, so the next request has to fall through to the following
      // location. Only the chain folder goes, which leaves the shared fixtures in place, and after
      // the last round no copy is left for the 404 check.
      rmSync(path.join(folder, "chain"), { recursive: true });
    }
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect((await fetchAsPage("/app/chain/piece.png")).status).toBe(404);
  });

  it.each([
    ["pictures/IMG.JPG", "image/jpeg"],
    ["pictures/notes.txt", "application/octet-stream"],
  ])("serves %s as %s", async (resource, type) => {
    const reply = await fetchAsPage(`/app/${resource}`);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
  });

  it.each(["/app/../secret.txt", "/app/%2e%2e/secret.txt", "/app/sounds/..%2F..%2F..%2Fsecret.txt"])(
    "refuses %s, which leaves its folder, with 404",
    async (rawPath) => {
      expect((await fetchAsPage(rawPath)).status).toBe(404);
    },
  );

  describe("diagnostics in the page's console", () => {
    // Requests a path and collects the log lines that reach a connected page, until `last`
    // recognises the final one. The socket must be open and listening before the request goes out,
    // or the first lines would be lost. If the expected last line never comes, the promise stays
    // pending and the test ends by its timeout.
    async function logLinesFor(
      rawPath: string,
      last: (line: string) => boolean,
    ): Promise<[Reply, LogPayload[]]> {
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      setLogForwarder(server.broadcast);
      const socket = await connectAsPage();
      const lines: LogPayload[] = [];
      const done = new Promise<void>((resolve) => {
        socket.on("message", (data) => {
          const message = JSON.parse(String(data)) as BridgeEvent;
          // The socket can carry other events as well, and these must not be counted as log lines.
          if (message.event !== "main-process-log") return;
          lines.push(message.payload as LogPayload);
          if (last(lines[lines.length - 1].args[0])) resolve();
        });
      });
      const reply = await fetchAsPage(rawPath);
      // The reply and the log lines travel over different connections, so the HTTP answer may
      // arrive before the last line does.
      await done;
      socket.close();
      setLogForwarder(null);
      return [reply, lines];
    }

    it("explain a missing resource, and the request is 404", async () => {
      const [reply, lines] = await logLinesFor("/app/sounds/missing.mp3", (line) =>
        line.startsWith("[App Protocol] 解包资源目录内容:"),
      );
      expect(reply.status).toBe(404);
      expect(lines.every((line) => line.level === "error")).toBe(true);
      expect(lines.every((line) => line.args[0].startsWith("[App Protocol]"))).toBe(true);
      expect(lines.map((line) => line.args.join(" "))).toEqual([
        "[App Protocol] ❌ 文件未找到: sounds/missing.mp3",
        "[App Protocol] 请求地址: /app/sounds/missing.mp3",
        "[App Protocol] 资源路径: sounds/missing.mp3",
        "[App Protocol] 已打包: false",
        `[App Protocol] 应用目录: ${appFolder}`,
        `[App Protocol] 资源目录: ${path.join(appFolder, "resources")}`,
        `[App Protocol] 解包资源目录: ${path.join(root, "app.asar.unpacked")}`,
        expect.stringMatching(/^\[App Protocol\] 解包资源目录内容: \[/),
      ]);
      // The eighth line carries its label and the listing as separate arguments. The listing is a
      // JSON array that reaches into subfolders, and the line break with two spaces before "dist"
      // shows that it is indented for reading.
      const listing = JSON.parse(lines[7].args[1]) as string[];
      expect(listing).toContain(path.join("dist", "avatars", "shared.png"));
      expect(lines[7].args[1]).toContain('\n  "dist"');
    });

    it("report an address that cannot be decoded", async () => {
      const [reply, lines] = await logLinesFor("/app/sounds/%E0%A4%A", (line) =>
        line.startsWith("[App Protocol] ❌ 处理请求失败:"),
      );
      expect(reply.status).toBe(404);
      const record = JSON.parse(lines[lines.length - 1].args[1]) as Record<string, string>;
      expect(record.url).toBe("/app/sounds/%E0%A4%A");
      // decodeURIComponent throws a URIError for the truncated sequence %E0%A4%A, and its message
      // contains "URI".
      expect(record.error).toMatch(/URI/);
      expect(typeof record.stack).toBe("string");
    });
  });
});

describe("closing", () => {
  it("disconnects the pages and stops listening", async () => {
    // A separate server, because this test closes it while the shared one is still needed. It also
    // passes the boot data as a function, where the shared server gets a plain object.
    const other = await startStudioServer({
      table,
      bootData: () => ({}),
      settings: policySettings,
      uiFolder: path.join(appFolder, "dist"),
      mediaRoots: [],
    });
    const launch = await new Promise<string>((resolve, reject) => {
      // The send helper is tied to the shared server's port, so the launch request is made
      // directly here.
      const outgoing = httpRequest(
        other.issueLaunchUrl(),
        { headers: { Host: `127.0.0.1:${other.port}` } },
        (response) => {
          // Only the headers matter, but the body has to be drained for the response to end and
          // release its connection.
          response.resume();
          resolve((response.headers["set-cookie"]?.[0] ?? "").split(";")[0]);
        },
      );
      outgoing.on("error", reject);
      outgoing.end();
    });
    const socket = new WebSocket(`ws://127.0.0.1:${other.port}/bridge`, {
      headers: { Cookie: launch },
      origin: other.url,
    });
    await new Promise((resolve) => socket.once("open", resolve));
    expect(other.connectionCount).toBe(1);
    // Attached before the server closes, since the event may fire while close() is still being
    // awaited.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    await other.close();
    await closed;
    expect(other.connectionCount).toBe(0);
    // Resolves in both outcomes, so a server that still listens fails the comparison with
    // "answered" and doesn't surface as an unrelated error.
    const refused = new Promise<string>((resolve) => {
      const outgoing = httpRequest(other.url, () => resolve("answered"));
      outgoing.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
      outgoing.end();
    });
    expect(await refused).toBe("ECONNREFUSED");
  });
});
