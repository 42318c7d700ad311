/*
 * Runs a LexiconStore against a real file in a temporary folder that is made before each test and
 * removed after it. Changes go through the store, while the damaged file and the import files are
 * written directly to disk. The checks read back through `list` or from the file itself, so they
 * see what was stored and not what a call answered.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LexiconStore } from "./lexicon.js";

let dir: string;
let store: LexiconStore;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-lexicon-store-"));
  store = new LexiconStore(path.join(dir, "data", "lexicon.json"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("LexiconStore", () => {
  it("keeps every one of many changes asked at once", async () => {
    const words = ["银行", "重庆", "长城", "行长", "音乐"];
    const readings = ["yin2 hang2", "chong2 qing4", "chang2 cheng2", "hang2 zhang3", "yin1 yue4"];
    // The five adds start before the first has written. Without the store's queue they would read
    // the same old list, and the last write would drop the other words.
    await Promise.all(words.map((word, i) => store.add(word, readings[i])));
    expect((await store.list()).map((entry) => entry.word).sort()).toEqual([...words].sort());
    expect(await store.remove("长城")).toBe(true);
    expect(await store.remove("长城")).toBe(false);
    expect(await store.list()).toHaveLength(4);
  });

  it("refuses to change a damaged file and leaves it as it was", async () => {
    await store.add("银行", "yin2 hang2");
    writeFileSync(store.filePath, '{"version":1,"entries":[{"word":"银行","reading":"yin9"}]}');
    await expect(store.add("重庆", "chong2 qing4")).rejects.toThrow(
      `发音词典文件无法读取（第 1 条: “yin9”不是带声调数字的拼音（例如 hang2，轻声写 5）），请检查或移走该文件: ${store.filePath}`,
    );
    expect(readFileSync(store.filePath, "utf8")).toContain("yin9");
  });

  it("imports nothing from a file with one bad line, or one that is not UTF-8", async () => {
    const file = path.join(dir, "words.txt");
    writeFileSync(file, "重庆\tchong2 qing4\n银行\tyin2\n");
    await expect(store.importFile(file)).rejects.toThrow("第 2 行");
    writeFileSync(file, Buffer.from([0xd6, 0xd8, 0xc7, 0xec, 0x09, 0x61, 0x31])); // GBK
    await expect(store.importFile(file)).rejects.toThrow("词典文件不是 UTF-8 文本");
    // The lexicon file does not exist yet, as both imports failed before their change was queued,
    // and a missing file lists as empty.
    expect(await store.list()).toEqual([]);
  });
});

describe("LexiconStore.save", () => {
  it("changes an entry's word and reading in its place, taking over a listed word of the new name", async () => {
    await store.add("银行", "yin2 hang2");
    await store.add("重庆", "chong2 qing4");
    await store.add("长城", "chang2 cheng2");
    await store.save("银行家", "yin2 hang2 jia1", "银行");
    // The list is now 银行家, 重庆, 长城. The entry at index 1 becomes 长城 and the old 长城 at index 2 is
    // dropped, which leaves two.
    await store.save("长城", "chang2 cheng2", "重庆");
    expect((await store.list()).map((entry) => entry.word)).toEqual(["银行家", "长城"]);
  });
});
