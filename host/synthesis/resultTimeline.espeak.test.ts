// Following a real offline result: each sentence of the script found on the
// result's clock, in order and inside the parts of the timeline that speak it,
// through pauses, a sound effect, voice and speed marks and music mixed under.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { offlineVoicesReady } from "../../test/fixtures/offlineVoices.js";
import { tone } from "../../test/fixtures/audioFiles.js";
import { generateAudio } from "./generation.js";
import { resultTimeline } from "./resultTimeline.js";
import { loadTimeline } from "./timeline.js";

/**
 * The spread takes a copy, since later assignments to process.env would otherwise show in the
 * saved object too; putting it back at the end also restores a variable that the setup deletes.
 */
const saved = { ...process.env };
let dir: string;

const SCRIPT =
  '春天来了，万物复苏。<pause ms="1500"/>他打开窗户。<sound effect="custom_1700000000000_bell.mp3"/>' +
  '<voice voice_id="xiaoyu">银行的电话是<number mode="telephone">95588</number>。</voice>' +
  '<speed rate="1.5">孩子们在操场上奔跑。</speed>';
/**
 * What each sentence should cut out of SCRIPT. A mark standing before a sentence belongs to that
 * sentence, so the pause opens the second and the bell the third, while the closing voice and
 * speed tags fall into none.
 */
const SENTENCES = [
  "春天来了，万物复苏。",
  '<pause ms="1500"/>他打开窗户。',
  '<sound effect="custom_1700000000000_bell.mp3"/><voice voice_id="xiaoyu">银行的电话是<number mode="telephone">95588</number>。',
  '<speed rate="1.5">孩子们在操场上奔跑。',
];

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-follow-"));
  process.env.TAVRELO_USER_DATA = dir;
  process.env.TAVRELO_TTS_BACKEND = "espeak";
  delete process.env.TAVRELO_TTS_ENGINE;
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterAll(() => {
  process.env = saved;
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!offlineVoicesReady)("the timeline of a result", () => {
  it("places every sentence on the parts that speak it, with and without music", async () => {
    // The script's effect name carries a "custom_" prefix that the file on disk lacks. The file
    // has to be there before the first generation, which looks it up.
    tone(path.join(dir, "custom-sounds", "1700000000000_bell.mp3"), 1.5, { frequency: 880 });
    const plain = await generateAudio(SCRIPT, { voice_id: "zhiwei" });
    const music = tone(path.join(dir, "music.mp3"), 2, { frequency: 220 });
    const mixed = await generateAudio(SCRIPT, { voice_id: "zhiwei", bgmPath: music, bgmVolume: 0.4 });
    const timeline = await loadTimeline(plain);
    const pieces = timeline?.pieces ?? [];
    // One speech piece per sentence is expected, in script order: the loop below pairs sentence i
    // with speech[i].
    const speech = pieces.filter((piece) => piece.kind === "speech");
    const pause = pieces.find((piece) => piece.kind === "silence");
    const bell = pieces.find((piece) => piece.kind === "sound");

    // Both results are held against the plain one's timeline, so music mixed under must neither
    // shift a sentence nor change the length.
    for (const result of [plain, mixed]) {
      const { sentences, peaks, durationMs } = await resultTimeline(result, SCRIPT);
      expect(sentences.map((s) => SCRIPT.slice(s.start, s.end))).toEqual(SENTENCES);
      expect(peaks.length).toBeGreaterThan(100);
      expect(Math.max(...peaks)).toBe(1);
      expect(durationMs).toBe(timeline?.durationMs);
      // The sentence after the pause starts after it, the voiced one after the bell.
      expect(sentences[0].endMs).toBeLessThanOrEqual(pause?.startMs ?? 0);
      // With no pause or bell found, Infinity makes the comparison fail instead of letting it pass
      // unnoticed.
      expect(sentences[1].startMs).toBeGreaterThanOrEqual(pause?.endMs ?? Infinity);
      expect(sentences[2].startMs).toBeGreaterThanOrEqual(bell?.endMs ?? Infinity);
      sentences.forEach((sentence, i) => {
        // A start may fall 1 ms before its piece, which leaves room for rounding, but has to come
        // before the piece ends. The sentence's end is only required to follow its start.
        expect(sentence.startMs).toBeGreaterThanOrEqual(speech[i].startMs - 1);
        expect(sentence.startMs).toBeLessThan(speech[i].endMs);
        expect(sentence.endMs).toBeGreaterThan(sentence.startMs);
      });
    }
  }, 180_000);

  it("places the sentences of a regeneration that reused the unchanged pieces", async () => {
    const first = await resultTimeline(await generateAudio(SCRIPT, { voice_id: "zhiwei" }), SCRIPT);
    // Two characters become four in the last sentence only, so the first three keep their text and
    // the fourth takes longer to say.
    const edited = SCRIPT.replace("奔跑", "跳舞唱歌");
    const again = await resultTimeline(await generateAudio(edited, { voice_id: "zhiwei" }), edited);
    expect(again.sentences.map((s) => edited.slice(s.start, s.end)).at(-1)).toBe(
      '<speed rate="1.5">孩子们在操场上跳舞唱歌。',
    );
    // The pieces before the edit are the same audio, so their sentences stand where they stood.
    again.sentences.slice(0, 3).forEach((sentence, i) => {
      // Starts are compared within 30 ms rather than exactly, because the edited script is joined
      // into a result of its own.
      expect(Math.abs(sentence.startMs - first.sentences[i].startMs)).toBeLessThanOrEqual(30);
    });
    expect(again.sentences[3].endMs).toBeGreaterThan(first.sentences[3].endMs);
  }, 180_000);
});
