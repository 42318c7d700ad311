// The host side of the software update: asking the maker's update service for a
// newer version, and handing an accepted update to the external updater, which
// replaces the program once the host has quit.
import { statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { UpdateAnswer, UpdateInformation } from "../../common/update.js";
import { getResourcesDir } from "../app/locations.js";
import type { Settings } from "../app/settings.js";
import { programCommand, startDetached } from "./detachedProcess.js";
import { timedFetch } from "../../common/timedFetch.js";
import { parsePackageHash } from "./packageHash.js";
import { getApplicationVersion, getRunningProgram, type RunningProgram } from "./runningProgram.js";
import { parseSecureUrl } from "./secureUrl.js";
import { messageOf } from "../../common/errorMessage.js";

export const UPDATE_CHECK_PATH = "/api/v1/updates/check/";
export const UPDATE_CHECK_TIMEOUT_MS = 10_000;
export const NOT_CONFIGURED_MESSAGE = "未配置更新服务";
const NO_PRODUCT_NUMBER_MESSAGE = "未配置更新服务的产品编号";
const UPDATER_FILE_NAME = process.platform === "win32" ? "updater.exe" : "updater";
const LOG_PREVIEW_LENGTH = 500;

export type UpdateSettings = Pick<Settings, "updateServiceBaseUrl" | "productNumber">;

export interface CheckForUpdateOptions {
  /** The version the service is told; the application's own by default. */
  version?: string;
  timeoutMs?: number;
}

export interface StartUpdateOptions {
  /** Asks the application to quit; called once the updater is running. */
  quit: () => void;
  /** The updater program; `updater` (`updater.exe` on Windows) in the resources directory by default. */
  updaterPath?: string;
  /** The folder and program the updater replaces and restarts; the running studio by default. */
  program?: RunningProgram;
  /** The process the updater waits for; the host's own by default. */
  pid?: number;
}

export interface StartUpdateResult {
  success: true;
}

function preview(text: string): string {
  return text.length > LOG_PREVIEW_LENGTH ? `${text.slice(0, LOG_PREVIEW_LENGTH)}…` : text;
}

/** The address of one update check: base address, fixed path and the two query fields. */
export function updateCheckAddress(baseUrl: string, productNumber: string, version: string): string {
  const base = baseUrl.replace(/\/+$/, "");
  const query = `?software=${encodeURIComponent(productNumber)}&version=${encodeURIComponent(version)}`;
  return `${base}${UPDATE_CHECK_PATH}${query}`;
}

function checkAddress(settings: UpdateSettings, version: string): string {
  const { updateServiceBaseUrl, productNumber } = settings;
  if (updateServiceBaseUrl === null) throw new Error(NOT_CONFIGURED_MESSAGE);
  if (productNumber === null) throw new Error(NO_PRODUCT_NUMBER_MESSAGE);
  parseSecureUrl(updateServiceBaseUrl, "更新服务地址");
  return updateCheckAddress(updateServiceBaseUrl, productNumber, version);
}

function parseAnswer(body: string): UpdateAnswer {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    throw new Error(`更新服务的回答不是 JSON: ${preview(body)}`);
  }
  // The UI reads fields of the answer, so anything but a record would break it there.
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) {
    throw new Error(`更新服务的回答不是 JSON 对象: ${preview(body)}`);
  }
  return answer as UpdateAnswer;
}

/**
 * Asks the update service whether a newer version exists and answers its
 * record unchanged. Every failure is logged and passed on with its own message.
 */
export async function checkForUpdate(
  settings: UpdateSettings,
  options: CheckForUpdateOptions = {},
): Promise<UpdateAnswer> {
  try {
    const address = checkAddress(settings, options.version ?? getApplicationVersion());
    console.log(`[Main] Checking for update: ${address}`);
    const response = await timedFetch(
      address,
      { method: "GET" },
      options.timeoutMs ?? UPDATE_CHECK_TIMEOUT_MS,
    );
    if (!response.ok) throw new Error(`Update check failed: ${response.statusText || response.status}`);
    const answer = parseAnswer(await response.text());
    console.log("[Main] Update check result:", preview(JSON.stringify(answer)));
    return answer;
  } catch (error) {
    console.error("[Main] Check for update failed:", messageOf(error));
    throw error;
  }
}

function requireField(info: unknown, field: keyof UpdateInformation): string {
  const value =
    typeof info === "object" && info !== null ? (info as Record<string, unknown>)[field] : undefined;
  if (typeof value !== "string" || value.trim() === "") throw new Error(`Missing ${field}`);
  return value.trim();
}

/** Where the updater program is expected. */
export function defaultUpdaterPath(resourcesDir: string = getResourcesDir()): string {
  return path.join(resourcesDir, UPDATER_FILE_NAME);
}

/** The updater's command line: exactly these five options, in this order, each with its value. */
export function buildUpdaterArguments(
  downloadUrl: string,
  program: RunningProgram,
  pid: number,
  packageHash: string,
): string[] {
  return [
    "--url",
    downloadUrl,
    "--dir",
    program.dir,
    "--exe",
    program.exe,
    "--pid",
    String(pid),
    "--hash",
    packageHash,
  ];
}

function isFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/**
 * Starts the updater with the package's address and hash, then asks the
 * application to quit. The updater is never started without a usable address
 * and hash.
 */
export async function startUpdate(info: unknown, options: StartUpdateOptions): Promise<StartUpdateResult> {
  try {
    const downloadUrl = requireField(info, "download_url");
    const packageHash = requireField(info, "package_hash");
    parseSecureUrl(downloadUrl, "更新包地址");
    parsePackageHash(packageHash);
    const updaterPath = options.updaterPath ?? defaultUpdaterPath();
    if (!isFile(updaterPath)) throw new Error(`更新程序不存在: ${updaterPath}`);
    const args = buildUpdaterArguments(
      downloadUrl,
      options.program ?? getRunningProgram(),
      options.pid ?? process.pid,
      packageHash,
    );
    console.log(`[Main] Starting updater: ${updaterPath} ${args.join(" ")}`);
    // The updater runs outside the folder it replaces (Windows cannot rename a folder in use).
    await startDetached(programCommand(updaterPath, args), os.tmpdir());
    options.quit();
    return { success: true };
  } catch (error) {
    console.error("[Main] Start update failed:", messageOf(error));
    throw error;
  }
}
