/*
 * Checks how the spoken stretches of an echo voice are found when its speech is fast. The first
 * group feeds variant file text to timingVariant and needs no program, while the second speaks
 * with the real espeak-ng. There a helper prepares the document and arguments as the streaming
 * path does and calls echoVoiceTiming directly; the last test instead goes through speakWithEspeak
 * and compares the reported words with the audible stretches. Runs write into separate folders
 * under one shared folder, which is removed at the end.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseEngineText } from "./engineText.js";
import { espeakArguments, speakWithEspeak } from "./espeak.js";
import { espeakDocument } from "./espeakDocument.js";
import { espeakVoiceFor } from "./espeakVoices.js";
import { echoVoiceTiming, timingVariant } from "./espeakTiming.js";
import type { SpeechRequest } from "./speechRequest.js";

describe("timingVariant", () => {
  // The second echo number drops to 1 while the delay and the other lines stay as they are: "echo
  // 120 10" becomes "echo 120 1". Without an echo line, or with that number already 0, the answer
  // is null.
  it.each([
    ["name female3\necho 120 10\nroughness 4\n", "name female3\necho 120 1\nroughness 4\n"],
    ["name male2\npitch 88 115\necho 130 15\n", "name male2\npitch 88 115\necho 130 1\n"],
    ["name male3\npitch 80 120\n", null],
    ["name none\necho 120 0\n", null],
  ])("keeps the echo's delay and makes it faint in %j", (file, expected) => {
    expect(timingVariant(file)).toBe(expected);
  });
});

/**
 * FFmpeg is required as well because the last test encodes a whole piece.
 */
const espeakPresent =
  spawnSync("espeak-ng", ["--version"], { stdio: "ignore" }).status === 0 &&
  spawnSync("ffmpeg", ["-version"], { stdio: "ignore" }).status === 0;

describe.skipIf(!espeakPresent)("timing of an echo voice's fast speech", () => {
  // Three sentences: at double speed the echo fills their pauses in what is heard.
  const TEXT =
    "晚饭以后，我们一起去公园散步。孩子们在操场上奔跑，老人们坐在长椅上聊天。天气很好，大家都很开心。";
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrelo-espeak-timing-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const request = (voice: string, ratePercent: number): SpeechRequest => ({
    text: parseEngineText(TEXT),
    voice,
    ratePercent,
    volumePercent: 0,
    pitchHz: 0,
  });

  async function timing(voice: string, ratePercent: number): Promise<ReturnType<typeof echoVoiceTiming>> {
    const speech = request(voice, ratePercent);
    const folder = await mkdtemp(join(dir, "run-"));
    const documentPath = join(folder, "speech.xml");
    await writeFile(documentPath, espeakDocument(speech.text.parts, espeakVoiceFor(voice)), "utf8");
    const variant = espeakVoiceFor(voice).variant;
    return echoVoiceTiming(
      "espeak-ng",
      variant,
      ratePercent,
      folder,
      espeakArguments(speech, documentPath, null),
    );
  }

  it("finds every sentence and clause pause of the default voice at double speed", async () => {
    const stretches = await timing("zh-CN-XiaoxiaoNeural", 100);
    expect(stretches).not.toBeNull();
    // Slicing off the first stretch makes k the index of the one before s, so each value is a
    // start less the previous end: a stretch at 0 lasting 900 ms and a next one at 1000 leave a
    // pause of 100.
    const pauses = (stretches ?? [])
      .slice(1)
      .map((s, k) => s.offsetMs - (stretches ?? [])[k].offsetMs - (stretches ?? [])[k].durationMs);
    // Both sentence breaks and two of the three clause breaks.
    expect(pauses.filter((ms) => ms >= 60).length).toBeGreaterThanOrEqual(4);
  });

  it.each([
    ["a voice without an echo", "zh-CN-YunxiNeural", 100],
    ["an echo voice at normal speed", "zh-CN-XiaoxiaoNeural", 0],
  ])("leaves %s to its heard silences", async (_, voice, rate) => {
    // A null here makes speakWithEspeak leave the words out of its result.
    expect(await timing(voice, rate)).toBeNull();
  });

  it("reports the stretches with the heard piece, whose audio stays as it was", async () => {
    const spoken = await speakWithEspeak(request("zh-CN-XiaoxiaoNeural", 100), {
      espeakProgram: "espeak-ng",
      ffmpegProgram: "ffmpeg",
    });
    const last = spoken.words?.at(-1);
    expect(last).toBeDefined();
    // The timing rendering lasts as long as the heard one: its speech ends before the heard echo does.
    const heardEndMs = ((spoken.audible.stretches.at(-1)?.last ?? 0) * 1000) / 24000;
    // A stretch's last is a sample index at 24 kHz, so 48000 means 2000 ms. A final word at 1500
    // lasting 400 ends at 1900, and the 100 ms left over lies inside the accepted range of 0 to
    // 250.
    expect(heardEndMs - ((last?.offsetMs ?? 0) + (last?.durationMs ?? 0))).toBeGreaterThan(0);
    expect(heardEndMs - ((last?.offsetMs ?? 0) + (last?.durationMs ?? 0))).toBeLessThan(250);
  });
});
