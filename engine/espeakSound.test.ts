// The offline voices as a listener hears them, measured on real espeak-ng
// audio with FFmpeg's loudness meter and an independent pitch tracker.
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loudness, medianCentroidHz, medianPitchHz } from "../test/fixtures/soundMeasures.js";
import { parseEngineText } from "./engineText.js";
import { espeakArguments, synthesizeWithEspeak } from "./espeak.js";
import { ESPEAK_VOICE_MAPPING } from "./espeakVoices.js";
import type { SpeechRequest } from "./speechRequest.js";

const toolsPresent = [
  ["espeak-ng", "--version"],
  ["ffmpeg", "-version"],
].every(([program, flag]) => spawnSync(program, [flag], { stdio: "ignore" }).status === 0);

const TEXT = "这是一个关于声音的测试。我们希望每一个发音人都一样响亮，不管说得快还是慢！";
const VOICES = Object.keys(ESPEAK_VOICE_MAPPING);

/**
 * Overrides are spread last, so they replace the neutral zero rate, volume and pitch.
 */
function request(voice: string, overrides: Partial<SpeechRequest> = {}): SpeechRequest {
  return { text: parseEngineText(TEXT), voice, ratePercent: 0, volumePercent: 0, pitchHz: 0, ...overrides };
}

describe.skipIf(!toolsPresent)("offline voices as heard", () => {
  let dir: string;
  // Numbers the output files, so a test that renders twice does not overwrite its first rendering.
  let count = 0;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrelo-espeak-sound-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function render(speech: SpeechRequest): Promise<string> {
    const file = join(dir, `${count++}.mp3`);
    await writeFile(
      file,
      await synthesizeWithEspeak(speech, { espeakProgram: "espeak-ng", ffmpegProgram: "ffmpeg" }),
    );
    return file;
  }

  // Filled by the per-voice tests and read by the pairwise one, which therefore has to run after
  // them; run by itself it stops at the size check.
  const heard = new Map<string, { pitch: number; centroid: number }>();

  it.each(VOICES)("speaks %s at -16 LUFS ±1 with true peaks at most -1 dBTP", async (voice) => {
    const file = await render(request(voice));
    const level = loudness(file);
    // Adding 16 gives the distance from the target: -15.4 is off by 0.6 and passes, -17.2 is off
    // by 1.2 and fails.
    expect(Math.abs(level.integrated + 16)).toBeLessThanOrEqual(1);
    expect(level.truePeak).toBeLessThanOrEqual(-1);
    heard.set(voice, { pitch: medianPitchHz(file), centroid: medianCentroidHz(file) });
  });

  it("makes fourteen voices that differ in pitch or timbre, pair by pair", () => {
    expect(heard.size).toBe(VOICES.length);
    // The difference is relative to the smaller value: 200 and 207 Hz are 0.035 apart, enough for
    // the 0.03 limit, while 200 and 205 Hz are 0.025 apart and need the centroid to tell them
    // apart.
    const apart = (a: number, b: number) => Math.abs(a - b) / Math.min(a, b);
    for (const [i, a] of VOICES.entries()) {
      for (const b of VOICES.slice(i + 1)) {
        const [x, y] = [heard.get(a), heard.get(b)];
        if (!x || !y) throw new Error(`not measured: ${a} or ${b}`);
        // The first two arguments are "-v" and the voice name, so two voices must differ in that
        // name; a difference only in the speed, pitch or amplitude arguments does not count.
        const args = (voice: string) => espeakArguments(request(voice), "doc.xml", null).slice(0, 2);
        expect(args(a), `${a} and ${b}`).not.toEqual(args(b));
        expect(
          Math.max(apart(x.pitch, y.pitch), apart(x.centroid, y.centroid)),
          `${a} and ${b}`,
        ).toBeGreaterThan(0.03);
      }
    }
  });

  it.each([
    ["zh-CN-YunxiNeural", 0, -50],
    ["zh-CN-XiaoxiaoNeural", 100, 0],
    ["zh-HK-WanLungNeural", -50, 0],
  ])(
    "keeps %s at its loudness at rate %i percent, scaled by volume %i percent",
    async (voice, ratePercent, volumePercent) => {
      const level = loudness(await render(request(voice, { ratePercent, volumePercent })));
      // A volume of -50 halves the amplitude: 20 · log10(0.5) is about -6, so about -22 LUFS is
      // wanted. At volume 0 the term vanishes and the target stays -16 whatever the rate, with the
      // tighter tolerance.
      const wanted = -16 + 20 * Math.log10(1 + volumePercent / 100);
      expect(Math.abs(level.integrated - wanted)).toBeLessThanOrEqual(volumePercent === 0 ? 1 : 1.5);
      expect(level.truePeak).toBeLessThanOrEqual(-1);
    },
  );

  it.each([
    ["zh-CN-YunxiNeural", 20],
    ["zh-CN-YunxiNeural", -10],
    ["zh-CN-XiaoxiaoNeural", 20],
    ["zh-CN-YunxiaNeural", -10],
  ])("moves %s by %i Hz as asked", async (voice, pitchHz) => {
    // The shift is measured against the same voice unmoved, so its natural pitch cancels out. A
    // request of -10 Hz accepts a move between -15 and -5, which rules out both no move and one in
    // the wrong direction.
    const base = medianPitchHz(await render(request(voice)));
    const moved = medianPitchHz(await render(request(voice, { pitchHz })));
    expect(Math.abs(moved - base - pitchHz)).toBeLessThanOrEqual(5);
  });
});
