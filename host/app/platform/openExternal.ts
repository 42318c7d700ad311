// Opening a web address in the user's default browser. Only http and https
// addresses are handed on, and the opener is started directly (never through a
// shell), so an address can never become a command.
import { spawn } from "node:child_process";
import type { LinkResult } from "../../../common/bridge.js";
import { readSettings, type Settings } from "../settings.js";

export const EMPTY_URL_MESSAGE = "URL 为空或无效";
export const UNSUPPORTED_SCHEME_MESSAGE = "仅支持 http/https URL";
export const UNKNOWN_FAILURE_MESSAGE = "未知错误";

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const WEB_SCHEMES = new Set(["http:", "https:"]);

export interface UrlOpener {
  command: string;
  args: string[];
}

/** The system's way of opening an address, or the configured stand-in. */
export function urlOpener(
  url: string,
  settings: Pick<Settings, "urlOpener">,
  platform: NodeJS.Platform = process.platform,
): UrlOpener {
  if (settings.urlOpener !== null) return { command: settings.urlOpener, args: [url] };
  if (platform === "win32") return { command: "rundll32", args: ["url.dll,FileProtocolHandler", url] };
  if (platform === "darwin") return { command: "open", args: [url] };
  return { command: "xdg-open", args: [url] };
}

/** Starts the opener on its own and answers once it is running (or could not start). */
function startOpener({ command, args }: UrlOpener): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { shell: false, detached: true, stdio: "ignore", windowsHide: true });
    child.once("spawn", () => {
      // The host neither waits for the opener nor keeps running for it.
      child.unref();
      resolve();
    });
    child.once("error", (error) => reject(new Error(`无法启动 ${command}: ${error.message}`)));
  });
}

function refuse(error: string): LinkResult {
  console.error("[Main] 打开外部链接失败:", error);
  return { success: false, error };
}

function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message === "" ? UNKNOWN_FAILURE_MESSAGE : message;
}

/** Opens an address in the default browser; never fails, answers `success` and `error` instead. */
export async function openExternalUrl(
  url: unknown,
  settings: Pick<Settings, "urlOpener"> = readSettings(),
): Promise<LinkResult> {
  try {
    if (typeof url !== "string" || url.trim() === "") return refuse(EMPTY_URL_MESSAGE);
    const trimmed = url.trim();
    const completed = SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`;
    let parsed: URL;
    try {
      parsed = new URL(completed);
    } catch {
      return refuse(`URL 格式无效: ${completed}`);
    }
    if (!WEB_SCHEMES.has(parsed.protocol)) return refuse(UNSUPPORTED_SCHEME_MESSAGE);
    const address = parsed.href;
    console.log("[Main] 在系统默认浏览器中打开 URL:", address);
    await startOpener(urlOpener(address, settings));
    return { success: true };
  } catch (error) {
    return refuse(failureMessage(error));
  }
}
