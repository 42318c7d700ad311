// Asks the host once per start, shortly after the window is shown, whether a
// newer version exists, and offers to install it. A failed check never
// disturbs the user; it is only logged.
import { useEffect, useRef } from "react";
import type { DesktopApi } from "../../common/bridge.js";
import { UPDATE_THROUGH_PACKAGE_MANAGER, type UpdateAnswer } from "../../common/update.js";
import { useDialog, type DialogContextValue } from "./dialogs.js";
import { readWebServiceSettings } from "./webServiceSettings.js";
import { messageOf } from "../../common/errorMessage.js";

export const UPDATE_CHECK_DELAY_MS = 2000;
export const DEFAULT_UPDATE_LOG = "修复已知问题，优化用户体验。";
export const UPDATE_TITLE = "发现新版本";
export const UPDATE_FAILED_TITLE = "错误";

type UpdateApi = Pick<DesktopApi, "checkForUpdate" | "startUpdate">;
type UpdateDialogs = Pick<DialogContextValue, "showConfirm" | "showAlert">;

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** What is new, then `closing` after an empty line. */
function offerMessage(answer: UpdateAnswer, closing: string): string {
  const version = typeof answer.version === "string" ? answer.version : "";
  return [
    `发现新版本 ${version}！`,
    "",
    "更新内容：",
    nonEmptyText(answer.update_log) ?? DEFAULT_UPDATE_LOG,
    "",
    closing,
  ].join("\n");
}

/** The question put to the user, line by line. */
export function updateConfirmMessage(answer: UpdateAnswer): string {
  return offerMessage(answer, "是否立即更新？");
}

/** The notice shown where a system package owns the program: its package manager updates it, not we. */
export function packageManagerMessage(answer: UpdateAnswer): string {
  return offerMessage(answer, UPDATE_THROUGH_PACKAGE_MANAGER);
}

/**
 * One check: ask the host, and when a newer version is offered, ask the user
 * and start the updater, or, where the system's package manager owns the
 * program, tell the user to update through it.
 */
export async function runUpdateCheck(api: UpdateApi, dialogs: UpdateDialogs): Promise<void> {
  let answer: UpdateAnswer;
  try {
    console.log("Checking for updates...");
    answer = await api.checkForUpdate();
    console.log("Update check result:", answer);
  } catch (error) {
    console.error("Failed to check for updates:", error);
    return;
  }
  const downloadUrl = nonEmptyText(answer?.download_url);
  if (answer?.has_update !== true || downloadUrl === null) return;
  if (answer.updateThroughPackageManager === true) {
    await dialogs.showAlert(packageManagerMessage(answer), UPDATE_TITLE);
    return;
  }
  if (!(await dialogs.showConfirm(updateConfirmMessage(answer), UPDATE_TITLE))) return;
  try {
    const packageHash = typeof answer.package_hash === "string" ? answer.package_hash : "";
    await api.startUpdate({ download_url: downloadUrl, package_hash: packageHash });
  } catch (error) {
    console.error("Update failed:", error);
    await dialogs.showAlert(`启动更新失败: ${messageOf(error)}`, UPDATE_FAILED_TITLE);
  }
}

// Once per start of the page, however often the checker is set up.
let checkStarted = false;
let unconfiguredNoted = false;

export interface UpdateCheckerProps {
  /** The host's update commands; the page's bridge by default. */
  api?: () => UpdateApi;
  /** Whether the host has an update service to ask; from the page's settings by default. */
  isConfigured?: () => boolean;
}

const pageApi = (): UpdateApi => window.desktopApi;
const pageConfigured = (): boolean => readWebServiceSettings().updateServiceConfigured;

/** No element of its own; placed inside DialogProvider at the root. */
export function UpdateChecker({ api = pageApi, isConfigured = pageConfigured }: UpdateCheckerProps) {
  const dialogs = useDialog();
  const latest = useRef({ dialogs, api });
  latest.current = { dialogs, api };

  useEffect(() => {
    if (checkStarted) return;
    if (!isConfigured()) {
      if (!unconfiguredNoted) console.log("[UpdateChecker] 未配置更新服务，不检查更新");
      unconfiguredNoted = true;
      return;
    }
    // The check is counted when it starts, so a checker set up again before
    // the delay is over (and the first one dropped) still checks once.
    const timer = setTimeout(() => {
      if (checkStarted) return;
      checkStarted = true;
      void runUpdateCheck(latest.current.api(), latest.current.dialogs);
    }, UPDATE_CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [isConfigured]);

  return null;
}
