// Reliability of the history store under load and under crashes: many saves at
// once, a writer killed at random moments, and a damaged file that must survive.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { HistoryRecord } from "../common/history.js";
import { HistoryStorage, MAX_RECORDS } from "../host/history/historyStorage.js";

/**
 * Saves started without waiting for one another, all on a single storage object.
 */
const CONCURRENT_SAVES = 200;
const KILL_RUNS = 50;
/** The kill lands this many milliseconds (at most) after the writer's first save. */
const KILL_WINDOW_MS = 30;
/** A script of realistic size, so each write of a full history takes a while. */
const FILLER = "今天的天气非常好，我们一起去公园散步吧。".repeat(25);

/**
 * Resolved from this module's location and passed on through the environment, since the writer's
 * code is given inline and has no file of its own to import relative to.
 */
const STORAGE_MODULE = fileURLToPath(new URL("../host/history/historyStorage.js", import.meta.url));

// The writer saves in a loop until it is killed; "saving" tells the bench it is under way.
const WRITER_SCRIPT = `
const { HistoryStorage } = await import(process.env.HISTORY_MODULE);
console.log = console.warn = console.error = () => {};
const storage = new HistoryStorage(process.env.HISTORY_DIR);
for (let n = 0; ; n++) {
  await storage.saveRecord({ text: n + " " + ${JSON.stringify(FILLER)} });
  if (n === 0) process.stdout.write("saving\\n");
}
`;

/**
 * Raised by check and read at the end of main, where it decides the exit code.
 */
let failures = 0;

/**
 * Writes to stdout directly because main replaces the console methods with no-ops during the run.
 */
function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * Records a failure and carries on, so one failed check does not hide the figures of those after
 * it.
 */
function check(label: string, ok: boolean, figure: string): void {
  if (!ok) failures++;
  print(`    ${ok ? "ok  " : "FAIL"} ${label}: ${figure}`);
}

/** The history file as a list of records, or null when it is not one. */
function readList(file: string): HistoryRecord[] | null {
  // A file that is missing, unreadable or not JSON throws and ends up as null, the same answer as
  // for JSON of the wrong shape. An empty list passes as valid.
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!Array.isArray(value)) return null;
    const records = value as unknown[];
    const allRecords = records.every(
      (entry) =>
        typeof entry === "object" && entry !== null && typeof (entry as HistoryRecord).id === "string",
    );
    return allRecords ? (value as HistoryRecord[]) : null;
  } catch {
    return null;
  }
}

/**
 * Matches records.json, two groups of digits and .tmp, for example records.json.12.3.tmp. The
 * pattern has to follow the names the store gives its temporary files, or the leftover counts
 * silently become 0.
 */
function tempFiles(dir: string): string[] {
  return readdirSync(dir).filter((name) => /^records\.json\.\d+\.\d+\.tmp$/.test(name));
}

function elapsedMs(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Starts all saves in one go and inspects the file as each one settles, then compares the final
 * file with the order in which the saves were called.
 */
async function concurrentSaves(root: string): Promise<void> {
  print(`(1) ${CONCURRENT_SAVES} saves sent at once`);
  const storage = new HistoryStorage(path.join(root, "concurrent"));
  // Start-up is waited for here so that it is not part of the timed span.
  await storage.ready;
  let validAfter = 0;
  let heldOwn = 0;
  let largest = 0;
  const start = process.hrtime.bigint();
  const saves = Array.from({ length: CONCURRENT_SAVES }, (_, i) =>
    storage.saveRecord({ text: `第${i}次保存` }).then((record) => {
      // The read is synchronous, so nothing else in this process runs between it and the counting
      // below. A rejected save skips this callback, which leaves validAfter and heldOwn short of
      // the total.
      const list = readList(storage.historyFile);
      if (list !== null) {
        validAfter++;
        largest = Math.max(largest, list.length);
        if (list.some((stored) => stored.id === record.id)) heldOwn++;
      }
      return record;
    }),
  );
  // Unlike Promise.all, this waits for every save even if one rejects, and it keeps the outcomes
  // in call order, not in order of completion. The expected list below relies on that.
  const outcomes = await Promise.allSettled(saves);
  const ms = elapsedMs(start);
  const saved = outcomes.flatMap((outcome) => (outcome.status === "fulfilled" ? [outcome.value] : []));
  const final = readList(storage.historyFile) ?? [];
  // The last calls, turned round to put the newest first. With a cap of 50, say, 200 successful
  // saves would give numbers 199 down to 150.
  const expected = saved.slice(-MAX_RECORDS).reverse();
  // Lengths are compared first, so the index into expected stays in range.
  const inOrder =
    final.length === expected.length && final.every((record, i) => record.id === expected[i].id);

  check(
    "saves fulfilled",
    saved.length === CONCURRENT_SAVES,
    `${saved.length}/${CONCURRENT_SAVES} in ${ms.toFixed(0)} ms (${(ms / CONCURRENT_SAVES).toFixed(2)} ms per save)`,
  );
  check(
    "file valid JSON after each save settled",
    validAfter === CONCURRENT_SAVES,
    `${validAfter}/${CONCURRENT_SAVES}`,
  );
  check("file held the record just saved", heldOwn === CONCURRENT_SAVES, `${heldOwn}/${CONCURRENT_SAVES}`);
  check("largest list seen", largest <= MAX_RECORDS, `${largest} records (cap ${MAX_RECORDS})`);
  check(
    `final file holds the last ${MAX_RECORDS} saves, newest first`,
    inOrder,
    `${final.length} records, ${inOrder ? "in order" : "out of order"} (newest "${final[0]?.text}", oldest "${final.at(-1)?.text}")`,
  );
}

interface KillRun {
  parseable: boolean;
  leftoverTemps: number;
  completedSaves: number;
}

/**
 * Resolves on the writer's first "saving" and rejects if the process exits before that. The exit
 * caused by the later kill also calls reject, but a settled promise ignores it.
 */
function waitForFirstSave(child: ReturnType<typeof spawn>): Promise<void> {
  return new Promise((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("saving")) resolve();
    });
    child.once("exit", (code, signal) => reject(new Error(`writer ended early (${code ?? signal})`)));
  });
}

/**
 * Runs one writer over the given folder, kills it shortly after its first save and reports the
 * state it left behind.
 */
async function killOneWriter(dir: string): Promise<KillRun> {
  const child = spawn(process.execPath, ["--input-type=module", "-e", WRITER_SCRIPT], {
    env: { ...process.env, HISTORY_MODULE: STORAGE_MODULE, HISTORY_DIR: dir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Registered before the kill, so the exit event cannot be missed.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await waitForFirstSave(child);
  // The random delay, from 0 up to just under the window, spreads the kills over different points
  // of the writer's loop.
  await new Promise((resolve) => setTimeout(resolve, Math.random() * KILL_WINDOW_MS));
  // SIGKILL cannot be caught, so the writer gets no chance to finish a write or clean up.
  child.kill("SIGKILL");
  // The files are inspected only once the process is gone and can no longer change them.
  await exited;
  const list = readList(path.join(dir, "records.json"));
  // The newest record comes first and its text starts with the writer's loop counter, which begins
  // at 0. A text starting with "7 " therefore means 8 completed saves; an unreadable or empty list
  // counts as 0.
  const newest = list?.[0]?.text;
  return {
    parseable: list !== null && list.length <= MAX_RECORDS,
    leftoverTemps: tempFiles(dir).length,
    completedSaves: typeof newest === "string" ? Number(newest.split(" ")[0]) + 1 : 0,
  };
}

/**
 * For an even count this takes the upper of the two middle values: 1, 2, 3, 4 gives 3, and 50 runs
 * give the 26th in order. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * All writers use the same folder, one after another, so each starts from the files its killed
 * predecessor left.
 */
async function killedWriters(root: string): Promise<void> {
  print(`(2) a writer process killed with SIGKILL at a random moment, ${KILL_RUNS} times`);
  const dir = path.join(root, "killed");
  mkdirSync(dir, { recursive: true });
  // A full history, so every write the writer makes is a large one.
  const full = Array.from({ length: MAX_RECORDS }, (_, i) => ({
    id: `record_0_seed${i}`,
    text: `seed ${FILLER}`,
  }));
  // Written directly, not through the store, so the first writer already finds a full list.
  writeFileSync(path.join(dir, "records.json"), JSON.stringify(full, null, 2));

  const start = process.hrtime.bigint();
  const runs: KillRun[] = [];
  // Awaited one at a time: two writers at once would mix up the files and the counts of each run.
  for (let i = 0; i < KILL_RUNS; i++) runs.push(await killOneWriter(dir));
  const ms = elapsedMs(start);

  const parseable = runs.filter((run) => run.parseable).length;
  // A leftover temporary file is only reported, not failed, since a kill can leave one behind.
  // What is checked is that none remain after the store starts again below.
  const killedMidWrite = runs.filter((run) => run.leftoverTemps > 0).length;
  check("file parseable after the kill", parseable === KILL_RUNS, `${parseable}/${KILL_RUNS}`);
  print(
    `         kills that left a temporary file: ${killedMidWrite}/${KILL_RUNS}; ` +
      `saves completed per writer: median ${median(runs.map((run) => run.completedSaves))}; ${ms.toFixed(0)} ms in all`,
  );
  const storage = new HistoryStorage(dir);
  // Leftovers are counted only once start-up has finished.
  await storage.ready;
  const remaining = tempFiles(dir).length;
  check("temporary files left after the next start-up", remaining === 0, `${remaining}`);
}

/**
 * Plants a damaged file, then reads and saves through the store. Expects exactly one backup with
 * the original text and a list of the surviving records plus the new one; keptRecords says how
 * many entries should survive.
 */
async function damagedFileKept(
  root: string,
  label: string,
  damaged: string,
  keptRecords: number,
): Promise<void> {
  // Each run of characters other than letters, digits and underscores becomes one hyphen, so
  // "truncated JSON" gives damaged-truncated-JSON and every case has its own folder.
  const dir = path.join(root, `damaged-${label.replace(/\W+/g, "-")}`);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, "records.json");
  writeFileSync(file, damaged);
  const storage = new HistoryStorage(dir);
  // Read before the save, so the figure shows what the store made of the damaged file alone.
  const readBefore = (await storage.getAllRecords()).length;
  await storage.saveRecord({ text: "损坏之后的第一次保存" });
  const backups = readdirSync(dir).filter((name) => /^records\.corrupt-\d+\.json$/.test(name));
  // Two backups fail just as none does, because the damage should be copied once although the
  // store both reads and saves.
  const identical = backups.length === 1 && readFileSync(path.join(dir, backups[0]), "utf8") === damaged;
  const after = readList(file);
  check(
    `${label}: backup copy identical to the damaged file`,
    identical,
    `${backups.length} backup${backups.length === 1 ? ` (${backups[0]})` : "s"}, ${identical ? "identical" : "differs"}`,
  );
  // With one valid entry kept, the file must hold 1 + 1 = 2 records; with none kept, just the new
  // one.
  check(
    `${label}: next save works`,
    after !== null && after.length === keptRecords + 1,
    `read as ${readBefore} records before; file now ${after === null ? "invalid" : `valid, ${after.length} records`}`,
  );
}

/**
 * Covers text that does not parse, valid JSON that is not a list, and a list where 42 sits beside
 * one valid record; only the last has a record to keep.
 */
async function damagedFiles(root: string): Promise<void> {
  print("(3) a damaged history file survives as a backup copy");
  const valid = { id: "record_1_valid", text: "完好的记录", title: "完好的记录" };
  await damagedFileKept(root, "truncated JSON", `[{"id": "record_1_a", "text": "写到一半`, 0);
  await damagedFileKept(root, "not a list", `{"records": []}`, 0);
  await damagedFileKept(root, "list with a non-record entry", JSON.stringify([valid, 42], null, 2), 1);
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), "tavrelo-bench-history-"));
  // The store logs every change; the figures below are what this run is about.
  const consoleMethods = { log: console.log, warn: console.warn, error: console.error };
  // Replaced for the whole process, so anything these steps log through console disappears until
  // the finally block restores it.
  console.log = console.warn = console.error = () => undefined;
  const start = process.hrtime.bigint();
  try {
    await concurrentSaves(root);
    await killedWriters(root);
    await damagedFiles(root);
  } finally {
    Object.assign(console, consoleMethods);
    // Removes the folders of all three parts, also when one of them throws.
    rmSync(root, { recursive: true, force: true });
  }
  print(
    `${failures === 0 ? "all checks passed" : `${failures} checks FAILED`} in ${(elapsedMs(start) / 1000).toFixed(1)} s`,
  );
  // Sets the code without ending the process, so pending output can still be written.
  if (failures > 0) process.exitCode = 1;
}

await main();
