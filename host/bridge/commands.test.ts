// The command table's own rules, with the host's services around it: which
// update the updater may be started for, and which volumes a mix takes.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { readSettings } from "../app/settings.js";
import { ChosenPaths } from "../files/chosenPaths.js";
import { HistoryStorage } from "../history/historyStorage.js";
import { startStandInServices, type StandInServices } from "../makerServices/standInServices.js";
import { NOT_OFFERED_MESSAGE } from "../update/offeredUpdate.js";
import { createCommandTable } from "./commands.js";
import { validateMixOptions } from "./mixOptions.js";
import type { CommandTable } from "./types.js";

const FAKE_UPDATER = fileURLToPath(new URL("../../test/fixtures/fake-updater.mjs", import.meta.url));
const context = { sendEvent: () => true };

let dir: string;
let standIn: StandInServices;
let table: CommandTable;
let updaterLog: string;
const quit = vi.fn();
const savedUpdaterLog = process.env.FAKE_UPDATER_LOG;

/**
 * Handlers may answer with a plain value, as cancel-generate-audio does, so the result is wrapped
 * into a promise for each caller to await.
 */
function run(command: string, ...args: unknown[]): Promise<unknown> {
  const handler = table.get(command);
  if (handler === undefined) throw new Error(`no command ${command}`);
  return Promise.resolve(handler(context, ...args));
}

function updaterStarts(): number {
  // The file may exist before its first line is written.
  if (!existsSync(updaterLog)) return 0;
  // Counts non-blank lines, because the newline that ends the last line leaves an empty string
  // after the split: one line and its newline give 1, not 2.
  return readFileSync(updaterLog, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "").length;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-commands-"));
  updaterLog = path.join(dir, "updater.log");
  process.env.FAKE_UPDATER_LOG = updaterLog;
  standIn = await startStandInServices({ log: () => {} });
  const settings = readSettings({ ...standIn.env(), TAVRELO_UPDATER: FAKE_UPDATER });
  table = createCommandTable({
    settings,
    history: new HistoryStorage(path.join(dir, "history")),
    // The dialogs grant no path in these tests, so chosenPaths stays without any choice of the
    // user, which the lexicon and SSML refusals below rely on.
    window: () => null,
    dialogs: { showSaveDialog: async () => ({ canceled: true }), showOpenDialog: async () => ({}) },
    chosenPaths: new ChosenPaths(),
    openExternalUrl: async () => ({ success: true }),
    quit,
  });
});

afterAll(async () => {
  await standIn.close();
  rmSync(dir, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before is deleted.
  if (savedUpdaterLog === undefined) delete process.env.FAKE_UPDATER_LOG;
  else process.env.FAKE_UPDATER_LOG = savedUpdaterLog;
});

beforeEach(() => {
  // The mock is shared by the whole file, and calls left from an earlier test would spoil the
  // counts.
  quit.mockClear();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as that test's cleanup.
  return () => vi.restoreAllMocks();
});

const FOREIGN_HASH = "a".repeat(64);

describe("start-update", () => {
  it("refuses any package before the host has checked, and the studio keeps running", async () => {
    standIn.setUpdate(null);
    // An Error given to toThrow must match the whole message, prefix included; a plain string
    // would match any part of it.
    await expect(
      run("start-update", {
        download_url: "https://elsewhere.example/evil.tar.gz",
        package_hash: FOREIGN_HASH,
      }),
    ).rejects.toThrow(new Error(`Start update failed: ${NOT_OFFERED_MESSAGE}`));
    expect(updaterStarts()).toBe(0);
    expect(quit).not.toHaveBeenCalled();
  });

  it("starts only the package of the host's own latest check", async () => {
    standIn.setUpdate({ version: "9.9.9", updateLog: "" });
    const answer = (await run("check-for-update")) as { download_url: string; package_hash: string };
    expect(answer.download_url).toMatch(/\/downloads\/tavrelo-9\.9\.9\.tar\.gz$/);

    // Each pair has one half right, so neither a matching address nor a matching hash is enough
    // alone. The refusals also leave the offer standing, since the true pair is accepted
    // afterwards.
    for (const foreign of [
      { download_url: "https://elsewhere.example/evil.tar.gz", package_hash: answer.package_hash },
      { download_url: answer.download_url, package_hash: FOREIGN_HASH },
    ]) {
      await expect(run("start-update", foreign)).rejects.toThrow(
        new Error(`Start update failed: ${NOT_OFFERED_MESSAGE}`),
      );
    }
    expect(updaterStarts()).toBe(0);
    expect(quit).not.toHaveBeenCalled();

    await expect(
      run("start-update", { download_url: answer.download_url, package_hash: answer.package_hash }),
    ).resolves.toEqual({ success: true });
    // The updater writes its line from a process of its own, possibly after the command has
    // answered, so the count is polled.
    await vi.waitFor(() => expect(updaterStarts()).toBe(1));
    // Parsing the whole file as one JSON value works because exactly one start has been logged by
    // now.
    const args = JSON.parse(readFileSync(updaterLog, "utf8").trim()) as string[];
    expect([args[1], args[9]]).toEqual([answer.download_url, answer.package_hash]);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  // The check handler clears the remembered offer before asking and then stores the new answer, so
  // the pair that was valid a moment ago no longer matches.
  it("forgets the offer once a later check offers nothing", async () => {
    standIn.setUpdate({ version: "9.9.9", updateLog: "" });
    const offered = (await run("check-for-update")) as { download_url: string; package_hash: string };
    standIn.setUpdate(null);
    expect(await run("check-for-update")).toMatchObject({ has_update: false });
    await expect(
      run("start-update", { download_url: offered.download_url, package_hash: offered.package_hash }),
    ).rejects.toThrow(new Error(`Start update failed: ${NOT_OFFERED_MESSAGE}`));
  });

  // The preceding check offered nothing, so this request would be refused anyway; the missing
  // field has to be reported ahead of that.
  it("still names a missing field first", async () => {
    await expect(run("start-update", { package_hash: FOREIGN_HASH })).rejects.toThrow(
      new Error("Start update failed: Missing download_url"),
    );
  });
});

// Absent options become an empty object, unknown keys are dropped, and the limits 0 and 2 are
// themselves accepted.
describe("validateMixOptions", () => {
  it.each([
    [{}, {}],
    [undefined, {}],
    [
      { bgmVolume: 0, voiceVolume: 2 },
      { bgmVolume: 0, voiceVolume: 2 },
    ],
    [{ bgmVolume: 0.3, other: "dropped" }, { bgmVolume: 0.3 }],
  ])("takes %j as %j", (options, checked) => {
    expect(validateMixOptions(options)).toEqual(checked);
  });

  // Numeric text is not converted and null does not count as absent. NaN needs its own row because
  // every comparison with it is false, so a check for "below 0 or above 2" would let it through.
  it.each([
    [{ bgmVolume: "0.3" }, "背景音乐音量超出有效范围"],
    [{ bgmVolume: null }, "背景音乐音量超出有效范围"],
    [{ bgmVolume: Number.NaN }, "背景音乐音量超出有效范围"],
    [{ bgmVolume: 2.01 }, "背景音乐音量超出有效范围"],
    [{ voiceVolume: -1 }, "语音音量超出有效范围"],
    [{ voiceVolume: Number.POSITIVE_INFINITY }, "语音音量超出有效范围"],
  ])("refuses %j", (options, message) => {
    expect(() => validateMixOptions(options)).toThrow(new Error(message));
  });
});

describe("the lexicon and SSML commands", () => {
  // No dialog has handed out these paths, so even an existing file is refused. The last row fails
  // on content instead: two characters with a single reading.
  it.each([
    ["export-lexicon", ["/tmp/tavrelo-unchosen.txt"], "导出发音词典失败: 未经选择的路径"],
    ["import-lexicon", ["/etc/hostname"], "导入发音词典失败: 未经选择的路径"],
    ["export-ssml", ["你好", {}, "/tmp/tavrelo-unchosen.ssml"], "导出 SSML 失败: 未经选择的路径"],
    ["import-ssml-file", ["/etc/hostname"], "导入 SSML 失败: 未经选择的路径"],
    ["save-lexicon-entry", ["银行", "yin2"], "保存词条失败: “银行”有 2 个字"],
  ])("%s refuses %j", async (command, args, message) => {
    await expect(run(command, ...args)).rejects.toThrow(message);
    expect(existsSync("/tmp/tavrelo-unchosen.txt")).toBe(false);
  });
});
