// The history store: the user's recent scripts with their voice, audio and music
// settings, kept newest first in one JSON file of the user data directory.
// Changes are queued one after the other, each reading the file afresh, and
// every write replaces the file in one step, so no change is lost to another and
// no reader ever finds half a file.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { HistoryRecord, HistoryRecordInput } from "../../common/history.js";
import { getUserDataDir } from "../app/locations.js";
import { removeStaleTempFiles } from "../../common/node/atomicFile.js";
import {
  readHistoryFile,
  setAsideDamagedFile,
  writeHistoryFile,
  type HistoryFileContent,
} from "./historyFile.js";
import { buildRecord, generateTitle, matchesKeyword, mergeUpdate } from "../../common/historyRecord.js";
import { messageOf } from "../../common/errorMessage.js";
import { validateHistoryFields } from "../../common/historyFields.js";

/** Most records the history keeps; a save beyond this drops the oldest. */
export const MAX_RECORDS = 100;

const LOG_PREFIX = "[HistoryStorage]";
const HISTORY_FOLDER = "history";
const HISTORY_FILE = "records.json";

/** The history folder of the user data directory. */
export function defaultHistoryDir(): string {
  return path.join(getUserDataDir(), HISTORY_FOLDER);
}

/** Runs one change; on failure logs it and fails with the operation's own message in front. */
async function asChange<T>(failureLog: string, failurePrefix: string, change: () => Promise<T>): Promise<T> {
  try {
    return await change();
  } catch (error) {
    console.error(`${LOG_PREFIX} ${failureLog}`, error);
    throw new Error(`${failurePrefix}: ${messageOf(error)}`, { cause: error });
  }
}

export class HistoryStorage {
  readonly storageDir: string;
  readonly historyFile: string;
  readonly maxRecords = MAX_RECORDS;
  /** Settles once the folder has been created (or that failed) and stale temporary files are gone; never rejects. */
  readonly ready: Promise<void>;
  private writeQueue: Promise<unknown> = Promise.resolve();

  constructor(storageDir: string = defaultHistoryDir()) {
    this.storageDir = storageDir;
    this.historyFile = path.join(storageDir, HISTORY_FILE);
    this.ready = this.initialise();
  }

  private async initialise(): Promise<void> {
    try {
      await mkdir(this.storageDir, { recursive: true });
      console.log(`${LOG_PREFIX} 初始化成功:`, this.storageDir);
    } catch (error) {
      // Not fatal: every write creates the folder again.
      console.error(`${LOG_PREFIX} 初始化失败:`, error);
      return;
    }
    // A process killed mid-write leaves its temporary file behind.
    const removed = await removeStaleTempFiles(this.historyFile);
    if (removed.length > 0) console.warn(`${LOG_PREFIX} 已清理残留的临时文件:`, removed.length);
  }

  /** Appends a change to the queue: it starts after every earlier one has ended, however that ended. */
  private withWriteLock<T>(change: () => Promise<T>): Promise<T> {
    const run = this.writeQueue.then(() => this.ready).then(change);
    this.writeQueue = run.catch(() => undefined);
    return run;
  }

  private reportDamage(content: HistoryFileContent): void {
    if (content.state !== "damaged") return;
    if (content.damage === "unparseable") console.error(`${LOG_PREFIX} 读取失败:`, content.problem);
    else console.warn(`${LOG_PREFIX} 历史文件内容无效:`, content.problem.message);
  }

  /**
   * The file as a change starts from. Unlike a plain read, a file that exists but
   * cannot be read fails the change: replacing what nobody could read would lose it.
   */
  private async readForChange(): Promise<HistoryFileContent> {
    const content = await readHistoryFile(this.historyFile);
    this.reportDamage(content);
    return content;
  }

  /** Writes `records`, first moving a damaged file aside so that what it held survives. */
  private async writeRecords(previous: HistoryFileContent, records: readonly HistoryRecord[]): Promise<void> {
    if (previous.state === "damaged") {
      const backup = await setAsideDamagedFile(this.historyFile);
      console.warn(`${LOG_PREFIX} 历史文件已损坏，原文件另存为:`, backup);
    }
    await writeHistoryFile(this.historyFile, records);
  }

  async saveRecord(input: HistoryRecordInput = {}): Promise<HistoryRecord> {
    return this.withWriteLock(() =>
      asChange("保存失败:", "保存历史记录失败", async () => {
        validateHistoryFields(input);
        const previous = await this.readForChange();
        const takenIds = new Set(previous.records.map((record) => record.id));
        const record = buildRecord(input, Date.now(), takenIds);
        await this.writeRecords(previous, [record, ...previous.records].slice(0, this.maxRecords));
        console.log(`${LOG_PREFIX} 保存成功:`, record.id);
        return record;
      }),
    );
  }

  /** Every record, newest first; an unreadable or damaged file reads as what could be kept of it. */
  async getAllRecords(): Promise<HistoryRecord[]> {
    await this.ready;
    try {
      const content = await readHistoryFile(this.historyFile);
      this.reportDamage(content);
      return content.records;
    } catch (error) {
      console.error(`${LOG_PREFIX} 读取失败:`, error);
      return [];
    }
  }

  async getRecordById(id: string): Promise<HistoryRecord | null> {
    try {
      const records = await this.getAllRecords();
      return records.find((record) => record.id === id) ?? null;
    } catch (error) {
      console.error(`${LOG_PREFIX} 获取记录失败:`, error);
      return null;
    }
  }

  /** Removes every record with `id`; false, and the file untouched, when there is none. */
  async deleteRecord(id: string): Promise<boolean> {
    return this.withWriteLock(() =>
      asChange("删除失败:", "删除历史记录失败", async () => {
        const previous = await this.readForChange();
        const kept = previous.records.filter((record) => record.id !== id);
        if (kept.length === previous.records.length) {
          console.warn(`${LOG_PREFIX} 记录不存在:`, id);
          return false;
        }
        await this.writeRecords(previous, kept);
        console.log(`${LOG_PREFIX} 删除成功:`, id);
        return true;
      }),
    );
  }

  /** Empties the history; the file stays, holding an empty list. */
  async clearAllRecords(): Promise<boolean> {
    return this.withWriteLock(() =>
      asChange("清空失败:", "清空历史记录失败", async () => {
        const previous = await this.readForChange();
        await this.writeRecords(previous, []);
        console.log(`${LOG_PREFIX} 清空所有记录成功`);
        return true;
      }),
    );
  }

  /** Merges `updates` into the first record with `id`, in place; null when there is none. */
  async updateRecord(id: string, updates: Partial<HistoryRecord>): Promise<HistoryRecord | null> {
    return this.withWriteLock(() =>
      asChange("更新失败:", "更新历史记录失败", async () => {
        validateHistoryFields(updates);
        const previous = await this.readForChange();
        const index = previous.records.findIndex((record) => record.id === id);
        if (index === -1) {
          console.warn(`${LOG_PREFIX} 记录不存在:`, id);
          return null;
        }
        const updated = mergeUpdate(previous.records[index], updates);
        await this.writeRecords(previous, previous.records.with(index, updated));
        console.log(`${LOG_PREFIX} 更新成功:`, id);
        return updated;
      }),
    );
  }

  /** Records whose title or text holds the keyword, ignoring case; every record for a blank keyword. */
  async searchRecords(keyword?: string): Promise<HistoryRecord[]> {
    try {
      const records = await this.getAllRecords();
      if (typeof keyword !== "string" || keyword.trim() === "") return records;
      // Only blank keywords are special: " 世界" looks for the blank too.
      const needle = keyword.toLowerCase();
      return records.filter((record) => matchesKeyword(record, needle));
    } catch (error) {
      console.error(`${LOG_PREFIX} 搜索失败:`, error);
      return [];
    }
  }

  generateTitle(text?: string): string {
    return generateTitle(text);
  }
}
