// Opening the advertisement's link in the system's browser. A link without a
// scheme is taken as an https address.
import type { LinkResult } from "../../common/bridge.js";
import { showMessageBox } from "./messageBox.js";

const UNKNOWN_ERROR = "未知错误";

export interface AdLinkDependencies {
  openExternalUrl(url: string): Promise<LinkResult>;
  showMessage(message: string): void;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}

/** The link trimmed, with "https://" in front when it starts neither with "http://" nor with "https://". */
export function completeAdLink(link: string): string {
  const trimmed = link.trim();
  return /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

function pageDependencies(): AdLinkDependencies {
  return { openExternalUrl: (url) => window.desktopApi.openExternalUrl(url), showMessage: showMessageBox };
}

/** Opens `link` (the advertisement's `target_url`); every failure ends in a message box. */
export async function openAdLink(
  link: unknown,
  deps: AdLinkDependencies = pageDependencies(),
): Promise<void> {
  try {
    if (typeof link !== "string" || link.trim() === "") {
      console.warn("广告链接为空，无法打开");
      return;
    }
    const url = completeAdLink(link);
    console.log("[Header] 在系统浏览器中打开广告链接:", url);
    let result: LinkResult;
    try {
      result = await deps.openExternalUrl(url);
    } catch {
      deps.showMessage(`无法自动打开链接，请手动复制以下地址到浏览器:\n${url}`);
      return;
    }
    if (result?.success === true) {
      console.log("[Header] 广告链接已在系统浏览器中打开");
      return;
    }
    deps.showMessage(`无法打开链接: ${result?.error || UNKNOWN_ERROR}\n链接地址: ${url}`);
  } catch (error) {
    deps.showMessage(`打开链接时发生错误: ${messageOf(error) || UNKNOWN_ERROR}`);
  }
}
