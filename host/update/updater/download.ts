// Fetches the update package into a file and hashes it on the way. Redirects
// are followed by hand so that every hop meets the same address rule as the
// first; the request goes direct, as Node's fetch uses no proxy.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { parseSecureUrl } from "../secureUrl.js";

const MAX_REDIRECTS = 5;
/** A download that receives nothing for this long is given up. */
const IDLE_TIMEOUT_MS = 60_000;
const URL_LABEL = "更新包地址";

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

async function openPackage(first: URL, signal: AbortSignal): Promise<Response> {
  let url = first;
  for (let hop = 0; ; hop += 1) {
    const response = await fetch(url, { redirect: "manual", signal });
    if (!isRedirect(response.status)) return response;
    await response.body?.cancel();
    const location = response.headers.get("location");
    if (location === null) throw new Error(`下载更新包失败: 重定向没有目标地址 (${url.href})`);
    if (hop >= MAX_REDIRECTS) throw new Error(`下载更新包失败: 重定向次数过多 (${first.href})`);
    url = parseSecureUrl(new URL(location, url).href, URL_LABEL);
  }
}

interface IdleWatch {
  /** Something arrived: the quiet time starts again. */
  touch(): void;
  stop(): void;
}

/** Aborts the download once it stays quiet for the whole idle time-out. */
function watchIdle(controller: AbortController): IdleWatch {
  let timer: NodeJS.Timeout | undefined;
  const stop = (): void => clearTimeout(timer);
  const touch = (): void => {
    stop();
    timer = setTimeout(
      () => controller.abort(new Error(`下载更新包失败: ${IDLE_TIMEOUT_MS / 1000} 秒没有收到数据`)),
      IDLE_TIMEOUT_MS,
    );
  };
  touch();
  return { touch, stop };
}

/** Downloads `address` into `destination` and answers the SHA-256 of what arrived, in lower-case hex. */
export async function downloadPackage(address: string, destination: string): Promise<string> {
  const url = parseSecureUrl(address, URL_LABEL);
  const controller = new AbortController();
  const idle = watchIdle(controller);
  const hash = createHash("sha256");
  try {
    const response = await openPackage(url, controller.signal);
    if (!response.ok || response.body === null) {
      throw new Error(`下载更新包失败: HTTP ${response.status} ${response.statusText}`.trimEnd());
    }
    const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
    await pipeline(
      body,
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          idle.touch();
          hash.update(chunk);
          yield chunk;
        }
      },
      createWriteStream(destination),
    );
    return hash.digest("hex");
  } finally {
    idle.stop();
  }
}
