// `tavrelo lexicon …` as a user meets it: separate processes over one user data
// folder, and `tavrelo synth` reading what they left there.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readFakeEngineLog } from "../../test/fixtures/fakeEngine.js";
import { runTavrelo } from "../../test/fixtures/commandRun.js";

/**
 * Each test gets a new folder, so entries added in one test cannot show up in the lists another
 * test compares exactly.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-lexicon-command-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Passing the same folder to every run is what lets a later command see what an earlier one
 * stored.
 */
const tavrelo = (...args: string[]) => runTavrelo(dir, args);

describe("tavrelo lexicon", () => {
  it("adds, lists, removes, imports and exports entries, and synth reads them", async () => {
    // The reading goes in with capitals and two spaces and is reported as "yin2 hang2", the form
    // the later list and export expect.
    expect(await tavrelo("lexicon", "add", "银行", "YIN2  hang2")).toMatchObject({
      code: 0,
      stdout: "已加入发音词典: 银行\tyin2 hang2\n",
    });
    const file = path.join(dir, "words.txt");
    writeFileSync(file, "重庆\tchong2 qing4\n行长\thang2 zhang3\n");
    // Importing adds to what is there: 银行 from the earlier add is still listed after these two
    // entries come in.
    expect(await tavrelo("lexicon", "import", file)).toMatchObject({ code: 0, stdout: "已导入 2 个词条\n" });
    expect((await tavrelo("lexicon", "remove", "行长")).code).toBe(0);
    expect((await tavrelo("lexicon", "list")).stdout).toBe("银行\tyin2 hang2\n重庆\tchong2 qing4\n");

    const exported = path.join(dir, "out.txt");
    expect((await tavrelo("lexicon", "export", exported)).code).toBe(0);
    expect(readFileSync(exported, "utf8")).toBe("银行\tyin2 hang2\n重庆\tchong2 qing4\n");

    const script = path.join(dir, "script.txt");
    writeFileSync(script, "重庆的银行");
    expect((await tavrelo("synth", script, "-o", path.join(dir, "out.mp3"))).code).toBe(0);
    // The engine's recorded arguments show what synth really asked it to speak. The value follows
    // "--text": each listed word is replaced by its reading with tone marks (yin2 hang2 becomes
    // yín háng), and 的, which has no entry, stays as written.
    const [run] = readFakeEngineLog(path.join(dir, "engine.log"));
    expect(run.args[run.args.indexOf("--text") + 1]).toBe("chóng qìng 的 yín háng");
  });

  it("refuses a bad reading, a bad import line and an unknown word, changing nothing", async () => {
    await tavrelo("lexicon", "add", "银行", "yin2 hang2");
    const wrongCount = await tavrelo("lexicon", "add", "重庆", "chong2");
    expect(wrongCount.code).toBe(1);
    expect(wrongCount.stderr).toContain("“重庆”有 2 个字，读音却有 1 个音节");

    const file = path.join(dir, "words.txt");
    writeFileSync(file, "重庆\tchong2 qing4\n长\tzhang\n");
    const badLine = await tavrelo("lexicon", "import", file);
    expect(badLine.code).toBe(1);
    expect(badLine.stderr).toContain("导入发音词典失败: 第 2 行: “zhang”不是带声调数字的拼音");

    // Removing 重庆 fails here because neither the refused add nor the refused import stored it.
    const unknown = await tavrelo("lexicon", "remove", "重庆");
    expect(unknown).toMatchObject({ code: 1, stderr: "发音词典中没有: 重庆\n" });
    expect((await tavrelo("lexicon", "list")).stdout).toBe("银行\tyin2 hang2\n");
  });

  // Each case is wrapped in one more array because it.each spreads a row over the parameters; args
  // then receives the whole command line. The cases are a missing subcommand, a missing reading
  // and a surplus operand.
  it.each([[["lexicon"]], [["lexicon", "add", "银行"]], [["lexicon", "list", "extra"]]])(
    "answers %j with its usage and exit code 2",
    async (args) => {
      const run = await tavrelo(...args);
      expect(run.code).toBe(2);
      expect(run.stderr).toContain("用法: tavrelo lexicon");
    },
  );
});
