// `tavrelo ssml export`, `tavrelo ssml import` and `tavrelo synth IN.ssml` in
// their own processes, as a user runs them.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readFakeEngineLog } from "../../test/fixtures/fakeEngine.js";
import { runTavrelo } from "../../test/fixtures/commandRun.js";
import { getApplicationFolder } from "./locations.js";

/**
 * Gives each test a temporary folder of its own, held in `dir`, where its input is written, the
 * command runs and the results are read back. The tests judge a run by its exit code, its standard
 * error and the files it left. The synthesis test also reads the fake engine's log from that
 * folder, so no real engine is needed to see which arguments were passed on.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-ssml-command-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const tavrelo = (...args: string[]) => runTavrelo(dir, args);

const file = (name: string) => path.join(dir, name);

describe("tavrelo ssml", () => {
  it("exports a script and imports it back the same", async () => {
    // Trimmed because the round trip is compared exactly: blank space at either end would count as
    // a difference.
    const script = readFileSync(path.join(getApplicationFolder(), "examples", "showcase.txt"), "utf8").trim();
    writeFileSync(file("script.txt"), script);
    const exported = await tavrelo(
      "ssml",
      "export",
      file("script.txt"),
      "-o",
      file("out.ssml"),
      "--voice",
      "xiaoyu",
    );
    expect(exported.code).toBe(0);
    expect(readFileSync(file("out.ssml"), "utf8")).toContain('<voice name="zh-CN-XiaoxiaoNeural">');
    expect((await tavrelo("ssml", "import", file("out.ssml"), "-o", file("back.txt"))).code).toBe(0);
    // The editor-only avatar of a voice mark comes back as the catalogue's.
    expect(readFileSync(file("back.txt"), "utf8")).toBe(
      script.replace('voice_avatar=""', 'voice_avatar="./avatars/xiaoxiao.jpg"'),
    );
  });

  it("refuses malformed XML naming the line, and writes nothing", async () => {
    writeFileSync(file("bad.ssml"), "<speak>\n<voice name='x'>\n</speak>");
    const run = await tavrelo("ssml", "import", file("bad.ssml"), "-o", file("back.txt"));
    expect(run.code).toBe(1);
    expect(run.stderr).toContain("导入 SSML 失败: SSML 文件不是有效的 XML（第 3 行）");
    // Reading throws because the file does not exist; the fresh folder rules out one left by the
    // round-trip test.
    expect(() => readFileSync(file("back.txt"))).toThrow();
  });

  it("synthesises an SSML document with its voice and speed", async () => {
    writeFileSync(
      file("in.ssml"),
      '<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="zh-CN">' +
        '<voice name="zh-CN-YunyangNeural"><prosody rate="+20%">新闻<sub alias="世卫组织">WHO</sub></prosody></voice></speak>',
    );
    expect((await tavrelo("synth", file("in.ssml"), "-o", file("out.mp3"))).code).toBe(0);
    const [run] = readFakeEngineLog(file("engine.log"));
    // The alias replaces WHO, so 新闻 and 世卫组织 arrive as one text. `arrayContaining` ignores order
    // and further arguments.
    expect(run.args).toEqual(
      expect.arrayContaining(["--text", "新闻世卫组织", "--voice", "zh-CN-YunyangNeural", "--rate=+20%"]),
    );
  });
});
