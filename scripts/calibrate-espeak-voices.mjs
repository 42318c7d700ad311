// Measures what the offline voices need to sound alike in level: for every
// espeak-ng voice of the engine, the amplitude factor that brings a reference
// text, spoken and encoded exactly as the engine does it, to -16 LUFS, and the
// voice's median fundamental at its base pitch. Prints the figures to copy into
// engine/espeakVoices.ts. Needs `npm run build:bench` first (it builds the
// engine and the measuring fixture).
//   node scripts/calibrate-espeak-voices.mjs
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { espeakArguments } from "../build/engine/espeak.js";
import { ESPEAK_VOICE_MAPPING } from "../build/engine/espeakVoices.js";
import { mp3EncodingArguments } from "../build/engine/mp3Encoder.js";
import { loudness, medianPitchHz } from "../build/test/fixtures/soundMeasures.js";

const TARGET_LUFS = -16;
const REFERENCE_TEXT =
  "欢迎使用配音工作室。今天天气很好，我们一起去公园散步吧！春天来了，花儿都开了，小鸟在树上唱歌。" +
  "你想听一个故事吗？从前有一座山，山里有一座庙，庙里住着一个老和尚和一个小和尚。";

const work = mkdtempSync(path.join(tmpdir(), "tavrelo-calibrate-"));
try {
  const document = path.join(work, "speech.xml");
  writeFileSync(document, `<speak>${REFERENCE_TEXT}</speak>`);
  for (const [name, voice] of Object.entries(ESPEAK_VOICE_MAPPING)) {
    let level = 1;
    let measured;
    const mp3 = path.join(work, "speech.mp3");
    for (let round = 0; round < 4; round++) {
      const request = {
        voice: name,
        ratePercent: 0,
        pitchHz: 0,
        volumePercent: 0,
        text: { parts: [{ kind: "text", text: REFERENCE_TEXT }] },
      };
      const calibrated = { ...ESPEAK_VOICE_MAPPING, [name]: { ...voice, level } };
      const args = espeakArguments(request, document, null, calibrated[name]);
      const wav = execFileSync("espeak-ng", args, { maxBuffer: 1 << 28 });
      execFileSync("ffmpeg", mp3EncodingArguments(mp3), { input: wav });
      measured = loudness(mp3);
      level = Math.min(1, level * 10 ** ((TARGET_LUFS - measured.integrated) / 20));
    }
    const wavFile = path.join(work, "base.wav");
    execFileSync("espeak-ng", [
      "-v",
      args0(voice),
      "-p",
      String(voice.basePitch),
      "-w",
      wavFile,
      REFERENCE_TEXT,
    ]);
    console.log(
      `${name}: level ${level.toFixed(3)}, ${measured.integrated.toFixed(1)} LUFS, ` +
        `${measured.truePeak.toFixed(1)} dBTP, ${medianPitchHz(wavFile).toFixed(1)} Hz`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

function args0(voice) {
  return `${voice.language === "cmn" ? "cmn-latn-pinyin" : "yue"}+${voice.variant}`;
}
