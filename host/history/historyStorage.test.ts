import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import type { PathLike } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import type { HistoryRecord } from "../../common/history.js";
import { HistoryStorage, MAX_RECORDS } from "./historyStorage.js";

// Real file access throughout; a test can make the final rename of a write fail
// to see what a failed change leaves behind.
const faults = vi.hoisted(() => ({ renameError: null as Error | null }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    rename: (from: PathLike, to: PathLike) =>
      faults.renameError !== null && String(from).endsWith(".tmp")
        ? Promise.reject(faults.renameError)
        : actual.rename(from, to),
  };
});

const FIELD_ORDER = [
  "id",
  "text",
  "voiceConfig",
  "audioConfig",
  "bgmConfig",
  "timestamp",
  "title",
  "characterCount",
];
const VOICE = {
  id: "zh-CN-XiaoxiaoNeural",
  name: "晓晓",
  avatar: "a.png",
  gender: "female",
  speed: 1,
  pitch: 1.1,
  volume: 0.8,
};
const AUDIO = { speed: 1.2, pitch: 0.8, volume: 0.9 };
const BGM = { path: "/music/smile.mp3", name: "微笑", volume: 0.3 };

let scratch: string;
let dir: string;
let file: string;
let logs: { log: MockInstance; warn: MockInstance; error: MockInstance };

beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "tavrelo-history-"));
  dir = path.join(scratch, "history");
  file = path.join(dir, "records.json");
  logs = {
    log: vi.spyOn(console, "log").mockImplementation(() => undefined),
    warn: vi.spyOn(console, "warn").mockImplementation(() => undefined),
    error: vi.spyOn(console, "error").mockImplementation(() => undefined),
  };
});

afterEach(() => {
  faults.renameError = null;
  vi.restoreAllMocks();
  rmSync(scratch, { recursive: true, force: true });
});

async function openStorage(folder = dir): Promise<HistoryStorage> {
  const storage = new HistoryStorage(folder);
  await storage.ready;
  return storage;
}

function storedRecord(n: number, fields: Partial<HistoryRecord> = {}): HistoryRecord {
  const text = `第${n}条脚本`;
  return {
    id: `record_${1_700_000_000_000 + n}_seed${n}`,
    text,
    voiceConfig: null,
    audioConfig: null,
    bgmConfig: null,
    timestamp: 1_700_000_000_000 + n,
    title: text,
    characterCount: text.length,
    ...fields,
  };
}

/** Writes the history file as a previous run left it. */
function seed(content: unknown): string {
  mkdirSync(dir, { recursive: true });
  const raw = typeof content === "string" ? content : JSON.stringify(content, null, 2);
  writeFileSync(file, raw);
  return raw;
}

function fileRecords(): HistoryRecord[] {
  return JSON.parse(readFileSync(file, "utf8")) as HistoryRecord[];
}

function folderEntries(): string[] {
  return readdirSync(dir).sort();
}

function loggedAt(level: keyof typeof logs, text: string): unknown[][] {
  return logs[level].mock.calls.filter((call) => call[0] === text);
}

describe("saveRecord", () => {
  it("stores a full record first in the file, fields in order, indented by two spaces", async () => {
    seed([storedRecord(1)]);
    const storage = await openStorage();
    const before = Date.now();
    const record = await storage.saveRecord({
      text: "今天天气真好",
      title: "天气",
      voiceConfig: VOICE,
      audioConfig: AUDIO,
      bgmConfig: BGM,
    });
    const after = Date.now();

    expect(Object.keys(record)).toEqual(FIELD_ORDER);
    expect(record).toMatchObject({
      text: "今天天气真好",
      voiceConfig: VOICE,
      audioConfig: AUDIO,
      bgmConfig: BGM,
      title: "天气",
      characterCount: 6,
    });
    expect(record.timestamp).toBeGreaterThanOrEqual(before);
    expect(record.timestamp).toBeLessThanOrEqual(after);
    const idMatch = /^record_(\d+)_([0-9a-z]{1,9})$/.exec(record.id);
    expect(Number(idMatch?.[1])).toBe(record.timestamp);

    expect(readFileSync(file, "utf8")).toBe(JSON.stringify([record, storedRecord(1)], null, 2));
    expect(readFileSync(file, "utf8")).toContain('\n  {\n    "id": ');
    expect(loggedAt("log", "[HistoryStorage] 保存成功:")).toEqual([
      ["[HistoryStorage] 保存成功:", record.id],
    ]);
  });

  it("stores an empty save as an empty text titled 空白文档 with no settings", async () => {
    const storage = await openStorage();
    const record = await storage.saveRecord({});
    expect(record).toMatchObject({
      text: "",
      voiceConfig: null,
      audioConfig: null,
      bgmConfig: null,
      title: "空白文档",
      characterCount: 0,
    });
    expect(fileRecords()).toEqual([record]);
  });

  it.each([
    ["missing", undefined],
    ["null", null],
    ["an empty text", ""],
  ])("stores a %s configuration as null", async (_case, value) => {
    const storage = await openStorage();
    const input = { text: "你好", voiceConfig: value, audioConfig: value, bgmConfig: value } as never;
    const record = await storage.saveRecord(input);
    expect([record.voiceConfig, record.audioConfig, record.bgmConfig]).toEqual([null, null, null]);
  });

  it("stores only the known fields of the argument", async () => {
    const storage = await openStorage();
    const input = { text: "你好", id: "record_1_forged", timestamp: 5, characterCount: 99, extra: true };
    const record = await storage.saveRecord(input as never);
    expect(Object.keys(record)).toEqual(FIELD_ORDER);
    expect(record.id).not.toBe("record_1_forged");
    expect(record.timestamp).not.toBe(5);
    expect(record.characterCount).toBe(2);
  });

  it.each([
    ["a given title", { text: "正文内容", title: "我的标题" }, "我的标题"],
    ["an empty title", { text: "正文内容", title: "" }, "正文内容"],
    ["no title", { text: "第一行\n第二行" }, "第一行 第二行"],
  ])("titles a save with %s", async (_case, input, title) => {
    const storage = await openStorage();
    expect((await storage.saveRecord(input)).title).toBe(title);
  });

  it("counts markup tags in the character count", async () => {
    const storage = await openStorage();
    const text = '你好<pause ms="500"/>世界';
    const record = await storage.saveRecord({ text });
    expect(record.characterCount).toBe(text.length);
    expect(record.characterCount).toBe(21);
  });

  it("keeps 100 records when a 101st is saved: the new one first, the oldest gone", async () => {
    const full = Array.from({ length: MAX_RECORDS }, (_, i) => storedRecord(MAX_RECORDS - i));
    seed(full);
    const storage = await openStorage();
    const record = await storage.saveRecord({ text: "最新" });
    const records = fileRecords();
    expect(records).toHaveLength(100);
    expect(records[0]).toEqual(record);
    expect(records.slice(1)).toEqual(full.slice(0, 99));
    expect(records.map((r) => r.id)).not.toContain(storedRecord(1).id);
  });

  it("creates the folder and the file with the first save when neither exists", async () => {
    const storage = await openStorage();
    rmSync(dir, { recursive: true });
    expect(await storage.getAllRecords()).toEqual([]);
    expect(logs.error).not.toHaveBeenCalled();
    const record = await storage.saveRecord({ text: "第一条" });
    expect(fileRecords()).toEqual([record]);
  });
});

describe("a record of the wrong kinds", () => {
  it.each([
    ["a record that is a list", [], "历史记录格式无效"],
    ["a text that is a number", { text: 5 }, "历史记录文本格式无效"],
    ["a title that is a record", { text: "稿", title: { x: 1 } }, "历史记录标题格式无效"],
    ["a voice that is a text", { voiceConfig: "晓晓" }, "发音人配置格式无效"],
    ["a voice id that is a number", { voiceConfig: { id: 7 } }, "发音人 ID格式无效"],
    ["a voice avatar that is a list", { voiceConfig: { id: "x", avatar: ["a"] } }, "发音人头像格式无效"],
    ["a voice speed given as text", { voiceConfig: { speed: "1" } }, "发音人语速超出有效范围"],
    ["a speed above 2", { audioConfig: { speed: 2.01 } }, "语速超出有效范围"],
    ["a pitch of null", { audioConfig: { pitch: null } }, "音调超出有效范围"],
    ["a volume above 1", { audioConfig: { volume: 90 } }, "音量超出有效范围"],
    ["a music path that is a number", { bgmConfig: { path: 1 } }, "背景音乐路径格式无效"],
    ["a music volume that is not finite", { bgmConfig: { volume: Number.NaN } }, "背景音乐音量超出有效范围"],
  ])("is refused when saved with %s, and the file stays as it was", async (_label, input, reason) => {
    seed([storedRecord(1)]);
    const storage = await openStorage();
    await expect(storage.saveRecord(input as never)).rejects.toThrow(
      new Error(`保存历史记录失败: ${reason}`),
    );
    expect(fileRecords()).toEqual([storedRecord(1)]);
  });

  it("is refused as an update, leaving the record as it was", async () => {
    seed([storedRecord(1)]);
    const storage = await openStorage();
    await expect(
      storage.updateRecord(storedRecord(1).id, { audioConfig: { speed: "快" } } as never),
    ).rejects.toThrow(new Error("更新历史记录失败: 语速超出有效范围"));
    expect(fileRecords()).toEqual([storedRecord(1)]);
  });

  it("passes fields the rules do not name, and bounds included", async () => {
    const storage = await openStorage();
    const record = await storage.saveRecord({
      text: "稿",
      audioConfig: { speed: 0.5, pitch: 2, volume: 0, extra: "kept" },
      voiceConfig: { id: null, name: "晓晓", note: 1 },
    });
    expect(record.audioConfig).toEqual({ speed: 0.5, pitch: 2, volume: 0, extra: "kept" });
    expect(record.voiceConfig).toEqual({ id: null, name: "晓晓", note: 1 });
  });
});

describe("initialisation", () => {
  it("creates the storage folder with its parents at once", async () => {
    const nested = path.join(scratch, "a", "b", "history");
    const storage = new HistoryStorage(nested);
    await storage.ready;
    expect(statSync(nested).isDirectory()).toBe(true);
    expect(storage.historyFile).toBe(path.join(nested, "records.json"));
    expect(loggedAt("log", "[HistoryStorage] 初始化成功:")).toEqual([
      ["[HistoryStorage] 初始化成功:", nested],
    ]);
  });

  it("only logs a failed creation, and reads still answer", async () => {
    const blocker = path.join(scratch, "blocker");
    writeFileSync(blocker, "a file where a folder should be");
    const storage = await openStorage(path.join(blocker, "history"));
    expect(loggedAt("error", "[HistoryStorage] 初始化失败:")).toHaveLength(1);
    expect(await storage.getAllRecords()).toEqual([]);
    expect(await storage.searchRecords("x")).toEqual([]);
    await expect(storage.saveRecord({ text: "x" })).rejects.toThrow(/^保存历史记录失败: ENOTDIR/);
  });

  it("uses the history folder of the user data directory by default", async () => {
    vi.stubEnv("TAVRELO_USER_DATA", scratch);
    try {
      const storage = new HistoryStorage();
      await storage.ready;
      expect(storage.historyFile).toBe(path.join(scratch, "history", "records.json"));
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe("getAllRecords", () => {
  it("answers the stored list, newest first, and an empty list without a log for a missing file", async () => {
    const storage = await openStorage();
    expect(await storage.getAllRecords()).toEqual([]);
    expect([...logs.warn.mock.calls, ...logs.error.mock.calls]).toEqual([]);
    seed([storedRecord(2), storedRecord(1)]);
    expect(await storage.getAllRecords()).toEqual([storedRecord(2), storedRecord(1)]);
  });

  it.each([
    ["not valid JSON", '[{"id": "record_1_a", "text": "半截', [], "error", "[HistoryStorage] 读取失败:"],
    ["not a list", '{"records": []}', [], "warn", "[HistoryStorage] 历史文件内容无效:"],
    [
      "a list with entries that are not records",
      JSON.stringify([storedRecord(2), 42, null, { text: "无编号" }, storedRecord(1)]),
      [storedRecord(2), storedRecord(1)],
      "warn",
      "[HistoryStorage] 历史文件内容无效:",
    ],
  ] as const)(
    "reads a file that is %s as what can be kept, with a log",
    async (_case, raw, kept, level, line) => {
      seed(raw);
      const storage = await openStorage();
      expect(await storage.getAllRecords()).toEqual(kept);
      expect(loggedAt(level, line)).toHaveLength(1);
    },
  );

  it("reads a file that starts with a byte-order mark", async () => {
    seed(`\uFEFF${JSON.stringify([storedRecord(1)])}`);
    const storage = await openStorage();
    expect(await storage.getAllRecords()).toEqual([storedRecord(1)]);
  });

  it("answers an empty list with a log when the file cannot be read", async () => {
    mkdirSync(file, { recursive: true });
    const storage = await openStorage();
    expect(await storage.getAllRecords()).toEqual([]);
    expect(loggedAt("error", "[HistoryStorage] 读取失败:")).toHaveLength(1);
  });
});

describe("getRecordById", () => {
  it("answers the first record with the identifier, or null", async () => {
    seed([storedRecord(2), storedRecord(1), storedRecord(1, { title: "重复" })]);
    const storage = await openStorage();
    expect(await storage.getRecordById(storedRecord(1).id)).toEqual(storedRecord(1));
    expect(await storage.getRecordById("record_0_none")).toBeNull();
  });
});

describe("deleteRecord", () => {
  it("removes every record with the identifier and answers true", async () => {
    seed([storedRecord(3), storedRecord(2), storedRecord(1), storedRecord(2, { title: "重复" })]);
    const storage = await openStorage();
    expect(await storage.deleteRecord(storedRecord(2).id)).toBe(true);
    expect(fileRecords()).toEqual([storedRecord(3), storedRecord(1)]);
    expect(loggedAt("log", "[HistoryStorage] 删除成功:")).toHaveLength(1);
  });

  it("answers false and leaves the file untouched for an identifier not stored", async () => {
    const raw = seed([storedRecord(1)]);
    const before = statSync(file).mtimeMs;
    const storage = await openStorage();
    expect(await storage.deleteRecord("record_0_none")).toBe(false);
    expect(readFileSync(file, "utf8")).toBe(raw);
    expect(statSync(file).mtimeMs).toBe(before);
    expect(loggedAt("warn", "[HistoryStorage] 记录不存在:")).toEqual([
      ["[HistoryStorage] 记录不存在:", "record_0_none"],
    ]);
  });
});

describe("clearAllRecords", () => {
  it("writes an empty list, keeps the file and answers true", async () => {
    seed([storedRecord(2), storedRecord(1)]);
    const storage = await openStorage();
    expect(await storage.clearAllRecords()).toBe(true);
    expect(readFileSync(file, "utf8")).toBe("[]");
    expect(await storage.getAllRecords()).toEqual([]);
    expect(loggedAt("log", "[HistoryStorage] 清空所有记录成功")).toHaveLength(1);
  });
});

describe("updateRecord", () => {
  it("merges the changes in place and never changes identifier or saving time", async () => {
    seed([storedRecord(3), storedRecord(2), storedRecord(1)]);
    const storage = await openStorage();
    const original = storedRecord(2);
    const updated = await storage.updateRecord(original.id, {
      id: "record_9_forged",
      timestamp: 9,
      title: "新标题",
      starred: true,
    });

    expect(updated).toEqual({ ...original, title: "新标题", starred: true });
    expect(Object.keys(updated ?? {})).toEqual([...FIELD_ORDER, "starred"]);
    expect(fileRecords()).toEqual([storedRecord(3), updated, storedRecord(1)]);
    expect(loggedAt("log", "[HistoryStorage] 更新成功:")).toHaveLength(1);
  });

  it("leaves title and character count as they were when the text changes", async () => {
    seed([storedRecord(1)]);
    const storage = await openStorage();
    const updated = await storage.updateRecord(storedRecord(1).id, { text: "一段长得多的新文本" });
    expect(updated).toMatchObject({ text: "一段长得多的新文本", title: "第1条脚本", characterCount: 5 });
  });

  it("changes only the first record with the identifier", async () => {
    seed([storedRecord(1), storedRecord(1, { title: "重复" })]);
    const storage = await openStorage();
    await storage.updateRecord(storedRecord(1).id, { title: "改" });
    expect(fileRecords().map((record) => record.title)).toEqual(["改", "重复"]);
  });

  it("answers null and leaves the file untouched for an identifier not stored", async () => {
    const raw = seed([storedRecord(1)]);
    const storage = await openStorage();
    expect(await storage.updateRecord("record_0_none", { title: "x" })).toBeNull();
    expect(readFileSync(file, "utf8")).toBe(raw);
    expect(loggedAt("warn", "[HistoryStorage] 记录不存在:")).toHaveLength(1);
  });
});

describe("searchRecords", () => {
  const records = [
    storedRecord(4, { title: "Hello World", text: "英文标题" }),
    storedRecord(3, { title: "会议", text: "你好 世界" }),
    storedRecord(2, { title: "晚安", text: "你好世界" }),
    storedRecord(1, { title: "笔记", text: '<pause ms="500"/>ABC' }),
  ];
  const titles = (found: HistoryRecord[]) => found.map((record) => record.title);

  it.each([
    ["a missing keyword", undefined, ["Hello World", "会议", "晚安", "笔记"]],
    ["an empty keyword", "", ["Hello World", "会议", "晚安", "笔记"]],
    ["a blank keyword", " \t ", ["Hello World", "会议", "晚安", "笔记"]],
    ["a title, in another case", "hello", ["Hello World"]],
    ["a text, in another case", "abc", ["笔记"]],
    ["a keyword with a leading blank, blank included", " 世界", ["会议"]],
    ["a keyword in several records, in stored order", "你好", ["会议", "晚安"]],
    ["markup in the text", "pause", ["笔记"]],
    ["a keyword found nowhere", "再见", []],
  ])("answers for %s", async (_case, keyword, expected) => {
    seed(records);
    const storage = await openStorage();
    expect(titles(await storage.searchRecords(keyword))).toEqual(expected);
  });

  it("skips records whose title or text an update made something other than text", async () => {
    seed([{ ...storedRecord(2), title: 7, text: null }, storedRecord(1, { title: "七" })]);
    const storage = await openStorage();
    expect(titles(await storage.searchRecords("七"))).toEqual(["七"]);
  });
});

describe("generateTitle", () => {
  const twenty = "一二三四五六七八九十一二三四五六七八九十";
  it.each([
    ["missing", undefined, "空白文档"],
    ["empty", "", "空白文档"],
    ["blank", " \n\t ", "空白文档"],
    ["exactly 20 characters", twenty, twenty],
    ["25 characters", `${twenty}甲乙丙丁戊`, `${twenty}...`],
    ["21 characters", `${twenty}甲`, `${twenty}...`],
    ["padded with blanks", "  标题  ", "标题"],
    ["on several lines", "第一行\n第二行\n第三行", "第一行 第二行 第三行"],
    ["with carriage returns", "第一行\r\n第二行", "第一行\r 第二行"],
    ["20 characters once trimmed", `  ${twenty}\n`, twenty],
  ])("titles a text that is %s", async (_case, text, title) => {
    const storage = await openStorage();
    expect(storage.generateTitle(text)).toBe(title);
  });
});

describe("the write queue", () => {
  it("lands every one of many saves sent at once, the later ones first", async () => {
    const storage = await openStorage();
    const saved = await Promise.all(
      Array.from({ length: 30 }, (_, i) => storage.saveRecord({ text: `第${i}条` })),
    );
    const records = fileRecords();
    expect(records).toEqual([...saved].reverse());
    expect(new Set(records.map((record) => record.id)).size).toBe(30);
  });

  it("applies mixed changes in their order of arrival, each on the result of the one before", async () => {
    seed([storedRecord(1)]);
    const storage = await openStorage();
    const first = storage.saveRecord({ text: "甲" });
    const second = storage.saveRecord({ text: "乙" });
    const updated = first.then((record) => storage.updateRecord(record.id, { title: "甲改" }));
    const deleted = storage.deleteRecord(storedRecord(1).id);
    const [a, b] = await Promise.all([first, second]);
    await Promise.all([updated, deleted]);
    expect(await deleted).toBe(true);
    expect(fileRecords()).toEqual([b, { ...a, title: "甲改" }]);
  });

  it("keeps the file valid for reads made while changes are in progress", async () => {
    const storage = await openStorage();
    const saves = Array.from({ length: 20 }, (_, i) => storage.saveRecord({ text: `第${i}条` }));
    const reads = Array.from({ length: 20 }, () => storage.getAllRecords());
    await Promise.all(saves);
    for (const read of await Promise.all(reads)) expect(read.length).toBeLessThanOrEqual(20);
    expect(logs.error).not.toHaveBeenCalled();
  });
});

describe("a failed change", () => {
  const changes = [
    ["saveRecord", (s: HistoryStorage) => s.saveRecord({ text: "新" }), "保存历史记录失败", "保存失败:"],
    [
      "deleteRecord",
      (s: HistoryStorage) => s.deleteRecord(storedRecord(1).id),
      "删除历史记录失败",
      "删除失败:",
    ],
    ["clearAllRecords", (s: HistoryStorage) => s.clearAllRecords(), "清空历史记录失败", "清空失败:"],
    [
      "updateRecord",
      (s: HistoryStorage) => s.updateRecord(storedRecord(1).id, { title: "改" }),
      "更新历史记录失败",
      "更新失败:",
    ],
  ] as const;

  it.each(changes)(
    "%s fails with its message, keeps the previous file and leaves no temporary file",
    async (_name, change, prefix, logLine) => {
      const raw = seed([storedRecord(1)]);
      const storage = await openStorage();
      faults.renameError = new Error("磁盘已满");
      await expect(change(storage)).rejects.toThrow(new Error(`${prefix}: 磁盘已满`));
      expect(readFileSync(file, "utf8")).toBe(raw);
      expect(folderEntries()).toEqual(["records.json"]);
      expect(loggedAt("error", `[HistoryStorage] ${logLine}`)).toHaveLength(1);

      faults.renameError = null;
      const next = await storage.saveRecord({ text: "之后" });
      expect(fileRecords()[0]).toEqual(next);
    },
  );

  it.each(changes)(
    "%s fails rather than replace a file that cannot be read",
    async (_name, change, prefix) => {
      mkdirSync(path.join(file, "inside"), { recursive: true });
      const storage = await openStorage();
      await expect(change(storage)).rejects.toThrow(new RegExp(`^${prefix}: EISDIR`));
      expect(readdirSync(file)).toEqual(["inside"]);
    },
  );

  it("fails only its own caller when sent together with others", async () => {
    seed([storedRecord(1)]);
    const storage = await openStorage();
    const bad = storage.updateRecord(storedRecord(1).id, { size: BigInt(1) } as never);
    const good = storage.saveRecord({ text: "好" });
    await expect(bad).rejects.toThrow(/^更新历史记录失败: .*BigInt/);
    const saved = await good;
    expect(fileRecords()).toEqual([saved, storedRecord(1)]);
  });
});

describe("a damaged history file", () => {
  function backups(): string[] {
    return folderEntries().filter((name) => /^records\.corrupt-\d+\.json$/.test(name));
  }

  it.each([
    ["not valid JSON", '[{"id": "record_1_a", "text": "半截', []],
    ["not a list", '{"records": [1, 2]}', []],
    [
      "a list with entries that are not records",
      JSON.stringify([storedRecord(1), "x", { id: 3 }]),
      [storedRecord(1)],
    ],
  ] as const)("that is %s is kept aside before the next save replaces it", async (_case, raw, kept) => {
    seed(raw);
    const storage = await openStorage();
    const record = await storage.saveRecord({ text: "新的开始" });

    expect(fileRecords()).toEqual([record, ...kept]);
    expect(backups()).toHaveLength(1);
    const backup = path.join(dir, backups()[0]);
    expect(readFileSync(backup, "utf8")).toBe(raw);
    expect(loggedAt("warn", "[HistoryStorage] 历史文件已损坏，原文件另存为:")).toEqual([
      ["[HistoryStorage] 历史文件已损坏，原文件另存为:", backup],
    ]);

    await storage.saveRecord({ text: "再来一条" });
    expect(backups()).toHaveLength(1);
    expect(fileRecords()).toHaveLength(kept.length + 2);
  });

  it("is kept aside by a clear as well", async () => {
    seed("{{{");
    const storage = await openStorage();
    await storage.clearAllRecords();
    expect(readFileSync(file, "utf8")).toBe("[]");
    expect(backups()).toHaveLength(1);
  });

  it("stays in place when a change has nothing to write", async () => {
    const raw = seed("{{{");
    const storage = await openStorage();
    expect(await storage.deleteRecord("record_0_none")).toBe(false);
    expect(await storage.updateRecord("record_0_none", { title: "x" })).toBeNull();
    expect(readFileSync(file, "utf8")).toBe(raw);
    expect(backups()).toEqual([]);
  });

  it("gets a backup of its own each time it is damaged again", async () => {
    const storage = await openStorage();
    seed("第一次损坏");
    await storage.saveRecord({ text: "一" });
    seed("第二次损坏");
    await storage.saveRecord({ text: "二" });
    const contents = backups().map((name) => readFileSync(path.join(dir, name), "utf8"));
    expect(contents.sort()).toEqual(["第一次损坏", "第二次损坏"].sort());
  });
});

describe("temporary files", () => {
  it("leaves only the history file after changes", async () => {
    const storage = await openStorage();
    const record = await storage.saveRecord({ text: "一" });
    await storage.updateRecord(record.id, { title: "改" });
    await storage.deleteRecord(record.id);
    await storage.clearAllRecords();
    expect(folderEntries()).toEqual(["records.json"]);
  });

  it("removes at start-up the temporary files of a writer that was killed", async () => {
    const deadPid = spawnSync(process.execPath, ["-e", ""]).pid;
    const raw = seed([storedRecord(1)]);
    const leftover = `records.json.${deadPid}.1700000000000.tmp`;
    writeFileSync(path.join(dir, leftover), '[{"id": "rec');
    const storage = await openStorage();
    expect(existsSync(path.join(dir, leftover))).toBe(false);
    expect(folderEntries()).toEqual(["records.json"]);
    expect(readFileSync(file, "utf8")).toBe(raw);
    expect(loggedAt("warn", "[HistoryStorage] 已清理残留的临时文件:")).toEqual([
      ["[HistoryStorage] 已清理残留的临时文件:", 1],
    ]);
    expect(await storage.getAllRecords()).toEqual([storedRecord(1)]);
  });
});
