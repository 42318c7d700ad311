import { execFileSync, spawnSync } from "node:child_process";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EngineError, NoAudioReceivedError } from "./engineErrors.js";
import { parseEngineText } from "./engineText.js";
import { espeakArguments, synthesizeWithEspeak } from "./espeak.js";
import { espeakDocument } from "./espeakDocument.js";
import { espeakVoiceFor, espeakVoiceName } from "./espeakVoices.js";
import type { SpeechRequest } from "./speechRequest.js";

function installed(program: string, versionFlag: string): boolean {
  return spawnSync(program, [versionFlag], { stdio: "ignore" }).status === 0;
}

const toolsPresent =
  installed("espeak-ng", "--version") && installed("ffmpeg", "-version") && installed("ffprobe", "-version");
if (!toolsPresent) {
  console.warn("Skipping the espeak-ng rendering tests: espeak-ng, ffmpeg or ffprobe is not installed.");
}

function request(text: string, voice: string, overrides: Partial<SpeechRequest> = {}): SpeechRequest {
  return { text: parseEngineText(text), voice, ratePercent: 0, volumePercent: 0, pitchHz: 0, ...overrides };
}

interface Mp3Facts {
  formatName: string;
  durationSeconds: number;
  sampleRate: number;
  channels: number;
  /** Loudest decoded sample, 0 to 32768. */
  peak: number;
}

/** What ffprobe says about an MP3 file, and how loud FFmpeg decodes it. */
function mp3Facts(path: string): Mp3Facts {
  const probe = JSON.parse(
    execFileSync("ffprobe", ["-v", "error", "-show_format", "-show_streams", "-of", "json", path], {
      encoding: "utf8",
    }),
  );
  const pcm = execFileSync("ffmpeg", ["-v", "error", "-i", path, "-f", "s16le", "-ac", "1", "-"], {
    maxBuffer: 64 * 1024 * 1024,
  });
  let peak = 0;
  for (let index = 0; index + 1 < pcm.length; index += 2)
    peak = Math.max(peak, Math.abs(pcm.readInt16LE(index)));
  return {
    formatName: probe.format.format_name,
    durationSeconds: Number(probe.format.duration),
    sampleRate: Number(probe.streams[0].sample_rate),
    channels: probe.streams[0].channels,
    peak,
  };
}

const options = { espeakProgram: "espeak-ng", ffmpegProgram: "ffmpeg" };
const TEXT = "欢迎使用， háng 业";

describe.skipIf(!toolsPresent)("synthesizeWithEspeak with espeak-ng and FFmpeg", () => {
  let privateTmp: string;
  let outputs: string;
  const previousTmp = process.env.TMPDIR;
  beforeAll(async () => {
    privateTmp = await mkdtemp(join(tmpdir(), "tavrelo-espeak-test-"));
    outputs = await mkdtemp(join(tmpdir(), "tavrelo-espeak-out-"));
    // The backend's temporary folders land here, so leftovers can be seen.
    process.env.TMPDIR = privateTmp;
  });
  afterAll(async () => {
    if (previousTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previousTmp;
    await rm(privateTmp, { recursive: true, force: true });
    await rm(outputs, { recursive: true, force: true });
  });
  beforeEach(async () => {
    expect(await readdir(privateTmp)).toEqual([]);
  });

  async function render(speech: SpeechRequest, name: string): Promise<Mp3Facts> {
    const audio = await synthesizeWithEspeak(speech, options);
    const path = join(outputs, name);
    await writeFile(path, audio);
    expect(await readdir(privateTmp)).toEqual([]);
    return mp3Facts(path);
  }

  it.each([
    ["Mandarin", "zh-CN-YunxiNeural"],
    ["Cantonese", "zh-HK-HiuGaaiNeural"],
    ["child", "zh-CN-YunxiaNeural"],
  ])("renders a %s voice as a non-silent 24 kHz mono MP3", async (_name, voice) => {
    const facts = await render(request(TEXT, voice), `${voice}.mp3`);
    expect(facts.formatName).toBe("mp3");
    expect(facts.sampleRate).toBe(24000);
    expect(facts.channels).toBe(1);
    expect(facts.durationSeconds).toBeGreaterThan(0.8);
    expect(facts.durationSeconds).toBeLessThan(10);
    expect(facts.peak).toBeGreaterThan(1000);
  });

  it.each([
    ["Mandarin", "zh-CN-XiaoxiaoNeural"],
    ["Cantonese", "zh-HK-WanLungNeural"],
  ])("reads the pinyin syllable as Mandarin, not as English, with a %s voice", (_name, voice) => {
    const speech = request(TEXT, voice);
    const voiceName = espeakVoiceName(espeakVoiceFor(voice));
    const phonemes = execFileSync(
      "espeak-ng",
      ["-v", voiceName, "-m", "-q", "-x", espeakDocument(speech.text.parts, espeakVoiceFor(voice))],
      {
        encoding: "utf8",
      },
    );
    // X'a35N: the syllable "hang" with the rising second tone.
    expect(phonemes).toContain("X'a35N");
    expect(phonemes).not.toContain("(en)");
  });

  it("turns breaks into real pauses", async () => {
    const plain = await render(request("<speak>欢迎使用</speak>", "zh-CN-XiaoxiaoNeural"), "plain.mp3");
    const paused = await render(
      request('<speak>欢迎<break time="1500ms"/>使用</speak>', "zh-CN-XiaoxiaoNeural"),
      "paused.mp3",
    );
    expect(paused.durationSeconds - plain.durationSeconds).toBeGreaterThan(1.2);
  });

  it("speaks faster at a higher rate", async () => {
    const normal = await render(
      request("今天天气很好，我们出去走走吧。", "zh-CN-YunjianNeural"),
      "normal.mp3",
    );
    const fast = await render(
      request("今天天气很好，我们出去走走吧。", "zh-CN-YunjianNeural", { ratePercent: 100 }),
      "fast.mp3",
    );
    expect(fast.durationSeconds).toBeLessThan(normal.durationSeconds * 0.75);
  });

  it("renders a requested silence at -100% volume", async () => {
    const facts = await render(request(TEXT, "zh-CN-XiaoxiaoNeural", { volumePercent: -100 }), "silent.mp3");
    expect(facts.durationSeconds).toBeGreaterThan(0.8);
    expect(facts.peak).toBeLessThan(64);
  });

  it("reports NoAudioReceived for a text with nothing to say", async () => {
    await expect(synthesizeWithEspeak(request("，。！", "zh-CN-XiaoxiaoNeural"), options)).rejects.toThrow(
      NoAudioReceivedError,
    );
    expect(await readdir(privateTmp)).toEqual([]);
  });

  it("reports a failing FFmpeg and still cleans up", async () => {
    const failure = synthesizeWithEspeak(request(TEXT, "zh-CN-XiaoxiaoNeural"), {
      ...options,
      ffmpegProgram: "/nonexistent/ffmpeg",
    });
    await expect(failure).rejects.toThrow(
      'FFmpeg is not installed (program "/nonexistent/ffmpeg" not found)',
    );
    expect(await readdir(privateTmp)).toEqual([]);
  });
});

describe("synthesizeWithEspeak without espeak-ng", () => {
  it("says that espeak-ng is missing", async () => {
    const failure = synthesizeWithEspeak(request(TEXT, "zh-CN-XiaoxiaoNeural"), {
      espeakProgram: "/nonexistent/espeak-ng",
      ffmpegProgram: "ffmpeg",
    });
    await expect(failure).rejects.toThrow(EngineError);
    await expect(failure).rejects.toThrow(
      'espeak-ng is not installed (program "/nonexistent/espeak-ng" not found)',
    );
  });
});

describe("espeakArguments", () => {
  // +10Hz on a voice of 88 Hz is ten steps above its base; the volume is scaled by the voice's level and rate.
  it("carries voice, rate, pitch and volume onto espeak-ng's options", () => {
    const speech = request(TEXT, "zh-HK-WanLungNeural", {
      ratePercent: -50,
      pitchHz: 10,
      volumePercent: -45,
    });
    expect(espeakArguments(speech, "/t/doc.xml", "/t/out.wav")).toEqual([
      "-v",
      "yue+m3",
      "-s",
      "88",
      "-p",
      "60",
      "-a",
      "41",
      "-m",
      "-b",
      "1",
      "-w",
      "/t/out.wav",
      "-f",
      "/t/doc.xml",
    ]);
  });
});
