// The history file on disk: one JSON list of records, newest first, indented by
// two spaces. A file that does not read back as such a list is never simply
// overwritten: it is moved aside first, so whatever it held can still be recovered.
import { mkdir, readFile, rename, stat } from "node:fs/promises";
import path from "node:path";
import type { HistoryRecord } from "../../common/history.js";
import { writeFileAtomically } from "../../common/node/atomicFile.js";
import { isHistoryRecord } from "../../common/historyRecord.js";

/** How a file that exists fails to be a clean list of records. */
export type HistoryFileDamage = "unparseable" | "not-a-list" | "invalid-entries";

export type HistoryFileContent =
  | { state: "missing"; records: HistoryRecord[] }
  | { state: "intact"; records: HistoryRecord[] }
  /** `records` holds what could be kept: nothing, or the valid entries of the list. */
  | { state: "damaged"; records: HistoryRecord[]; damage: HistoryFileDamage; problem: Error };

const BYTE_ORDER_MARK = /^\uFEFF/;

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

function fromJsonValue(value: unknown): HistoryFileContent {
  if (!Array.isArray(value)) {
    return { state: "damaged", records: [], damage: "not-a-list", problem: new Error("内容不是记录列表") };
  }
  const records = value.filter(isHistoryRecord);
  const invalid = value.length - records.length;
  if (invalid === 0) return { state: "intact", records };
  const problem = new Error(`含有 ${invalid} 条无效记录`);
  return { state: "damaged", records, damage: "invalid-entries", problem };
}

/**
 * Reads the history file. A missing file is an empty history; a file that cannot
 * be read at all (permissions, a folder in its place) throws, because nobody can
 * tell what it holds.
 */
export async function readHistoryFile(filePath: string): Promise<HistoryFileContent> {
  let content: string;
  try {
    content = await readFile(filePath, "utf8");
  } catch (error) {
    if (isNotFound(error)) return { state: "missing", records: [] };
    throw error;
  }
  let value: unknown;
  try {
    // Editors on Windows like to start UTF-8 files with a byte-order mark.
    value = JSON.parse(content.replace(BYTE_ORDER_MARK, ""));
  } catch (error) {
    return { state: "damaged", records: [], damage: "unparseable", problem: error as Error };
  }
  return fromJsonValue(value);
}

/** The file's text exactly as the store writes it. */
export function serializeRecords(records: readonly HistoryRecord[]): string {
  return JSON.stringify(records, null, 2);
}

/** Replaces the history file with `records`, creating its folder when it is missing. */
export async function writeHistoryFile(filePath: string, records: readonly HistoryRecord[]): Promise<void> {
  const content = serializeRecords(records);
  await mkdir(path.dirname(filePath), { recursive: true });
  await writeFileAtomically(filePath, content);
}

async function exists(filePath: string): Promise<boolean> {
  try {
    await stat(filePath);
    return true;
  } catch {
    return false;
  }
}

/** "records.json" becomes "records.corrupt-{timestamp}.json" in the same folder. */
export function backupPath(filePath: string, timestamp: number): string {
  const extension = path.extname(filePath);
  const stem = path.basename(filePath, extension);
  return path.join(path.dirname(filePath), `${stem}.corrupt-${timestamp}${extension}`);
}

/** Moves a damaged history file aside under a name no earlier backup has; answers the new path. */
export async function setAsideDamagedFile(filePath: string, now: number = Date.now()): Promise<string> {
  let timestamp = now;
  while (await exists(backupPath(filePath, timestamp))) timestamp++;
  const backup = backupPath(filePath, timestamp);
  await rename(filePath, backup);
  return backup;
}
