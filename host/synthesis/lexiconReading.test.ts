// The pronunciation lexicon as the engine meets it: the texts sent for a script
// whose words the lexicon lists, with and without polyphone marks over them.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFakeEngineLog, useFakeEngine } from "../../test/fixtures/fakeEngine.js";
import { LexiconMatcher } from "../../common/lexicon.js";
import { lexiconStore } from "../library/lexicon.js";
import { buildTtsTextCandidates } from "./candidates.js";
import { parseEngineText } from "../../engine/engineText.js";
import { espeakDocument } from "../../engine/espeakDocument.js";
import { espeakVoiceFor } from "../../engine/espeakVoices.js";
import { generateAudio } from "./generation.js";
import { toEngineText, type PolyphoneMode } from "./parsing.js";

/**
 * Built in memory, so the tests that pass this matcher explicitly need no lexicon file; only the
 * generation tests further down go through the store.
 */
const lexicon = new LexiconMatcher([
  { word: "银行", reading: "yin2 hang2" },
  { word: "行长", reading: "hang2 zhang3" },
  { word: "重庆", reading: "chong2 qing4" },
]);

describe("toEngineText with a lexicon", () => {
  // The mode decides what stands in for a listed word: yin2 becomes yín with tone marks, yin
  // without them, and in content mode the characters stay. Syllables are set off from neighbouring
  // text by one space, but none is left at the start of the text, as in "yín háng 长".
  it.each<[string, PolyphoneMode, string]>([
    ["我去银行办事", "tone-pinyin", "我去 yín háng 办事"],
    ["我去银行办事", "plain-pinyin", "我去 yin hang 办事"],
    ["我去银行办事", "content", "我去银行办事"],
    // Longest first, left to right: 银行 takes the 行 that 行长 would have wanted.
    ["银行长", "tone-pinyin", "yín háng 长"],
    ['<speed rate="1.5">重庆</speed>的银行', "tone-pinyin", "chóng qìng 的 yín háng"],
    // A polyphone mark on a character wins; the word is no longer whole in plain text.
    ['银<polyphone pronunciation="xing2">行</polyphone>', "tone-pinyin", "银 xíng"],
    // Marks' attributes and the contents of number marks are not plain text.
    ['<voice voice_id="xiaoyu" voice_name="银行">你好</voice>', "tone-pinyin", "你好"],
    ['<unknown a="银行"/>银行', "tone-pinyin", '<unknown a="银行"/> yín háng'],
  ])("%j in mode %s gives %j", (text, polyphoneMode, expected) => {
    expect(toEngineText(text, { polyphoneMode, lexicon })).toBe(expected);
  });

  // The order matters as well as the content: tone-marked pinyin first, then plain pinyin, then
  // the characters themselves.
  it("adds the fallbacks of a polyphone when a listed word is there, and changes nothing else", () => {
    expect(buildTtsTextCandidates("去银行", lexicon).map((candidate) => candidate.textToSend)).toEqual([
      "去 yín háng",
      "去 yin hang",
      "去银行",
    ]);
    // A text with no listed word must give the same candidates with or without a lexicon, so that
    // merely having one adds no further attempts.
    expect(buildTtsTextCandidates("你好", lexicon)).toEqual(buildTtsTextCandidates("你好"));
  });
});

describe("the offline voices", () => {
  it("read a listed word's syllables as Mandarin pinyin, as they read a polyphone mark's", () => {
    // Follows a script through both sides: host text, parsed engine parts, then the espeak
    // document. No mode is given, so the host sends tone-marked pinyin, and yín háng has to come
    // back out as yin2 hang2.
    const offline = (script: string) =>
      espeakDocument(
        parseEngineText(toEngineText(script, { lexicon })).parts,
        espeakVoiceFor("zh-CN-YunxiNeural"),
      );
    expect(offline("我在银行工作")).toBe("<speak>我在 yin2 hang2 工作</speak>");
    // The mark splits 银行, so 银 stays a character and only the marked 行 turns into a syllable.
    expect(offline('我在银<polyphone pronunciation="xing2">行</polyphone>工作')).toBe(
      "<speak>我在银 xing2 工作</speak>",
    );
  });
});

describe("generation reads the user's lexicon", () => {
  let dataDir: string;
  let logFile: string;
  let restoreEngine: () => void;
  // Read while the suite is being set up, before any beforeEach points the variable at a temporary
  // folder.
  const savedUserData = process.env.TAVRELO_USER_DATA;

  // A new folder for each test keeps lexicon entries and logged engine runs from leaking into the
  // next one.
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-lexicon-generation-"));
    logFile = path.join(dataDir, "engine.log");
    process.env.TAVRELO_USER_DATA = dataDir;
    restoreEngine = useFakeEngine({ duration: 0.2, logFile });
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  afterEach(() => {
    restoreEngine();
    vi.restoreAllMocks();
    // Assigning undefined to an environment variable would store the string "undefined", so a
    // variable that was not set has to be deleted.
    if (savedUserData === undefined) delete process.env.TAVRELO_USER_DATA;
    else process.env.TAVRELO_USER_DATA = savedUserData;
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The text of a run is the argument right after --text. The log is read again on each call and
  // holds every run of the test so far, oldest first.
  const sentTexts = () => readFakeEngineLog(logFile).map((run) => run.args[run.args.indexOf("--text") + 1]);

  it("sends listed words as their reading, a mark's reading over it, and the word again once removed", async () => {
    await lexiconStore().add("银行", "yin2 hang2");
    await generateAudio("我在银行工作。", { voice_id: "xiaoyu" });
    // Comparing the whole list also shows that one run was enough: the first candidate was
    // accepted and no fallback was sent.
    expect(sentTexts()).toEqual(["我在 yín háng 工作。"]);

    await generateAudio('我在银<polyphone pronunciation="xing2">行</polyphone>工作。', {
      voice_id: "xiaoyu",
    });
    expect(sentTexts().at(-1)).toBe("我在银 xíng 工作。");

    // The piece cache keys on the texts sent, so the old reading is never replayed.
    await lexiconStore().remove("银行");
    await generateAudio("我在银行工作。", { voice_id: "xiaoyu" });
    expect(sentTexts().at(-1)).toBe("我在银行工作。");
    // Three generations, three runs: no text was retried, and the last one was not answered from
    // the cache.
    expect(sentTexts()).toHaveLength(3);
  });

  it("generates as before when the lexicon file is damaged, saying so in the log", async () => {
    const { writeFileSync } = await import("node:fs");
    // Written straight to disk, past the store, so that the damage is first met when the
    // generation reads the lexicon.
    writeFileSync(path.join(dataDir, "lexicon.json"), "{not json");
    await generateAudio("银行", { voice_id: "xiaoyu" });
    expect(sentTexts()).toEqual(["银行"]);
    // This is the spy set in beforeEach, so the check has to come before afterEach restores the
    // console.
    expect(console.warn).toHaveBeenCalledWith(
      "[TTS] 发音词典未能读取，本次生成不使用:",
      expect.stringContaining("发音词典文件无法读取"),
    );
  });
});
