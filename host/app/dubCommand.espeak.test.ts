// `tavrelo dub` as a user runs it: the compiled command line in its own
// process, speaking with the real offline voices. Where each line's speech
// starts is measured on the written file by FFmpeg's silencedetect, with
// settings of its own, never by the studio's measuring.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { offlineVoicesReady } from "../../test/fixtures/offlineVoices.js";
import {
  mediaDurationMs,
  soundOnsetsMs,
  videoPacketHashes,
  levelDb,
} from "../../test/fixtures/mediaProbe.js";
import { parseSubtitleFile } from "../../common/subtitleFile.js";
import { srtTime } from "../../common/subtitlesFormats.js";
import { requireFfmpeg } from "../synthesis/ffmpeg.js";
import { getApplicationFolder } from "./locations.js";

const cli = path.join(getApplicationFolder(), "bin", "tavrelo.js");
const ONSET_TOLERANCE_MS = 40;
let dir: string;

// All tests share this folder, including the data folder below it, so pieces cached by one run are
// there for the next. File names have to differ between tests whose files must not overwrite each
// other.
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-dub-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  code: number | null;
  stderr: string;
}

/**
 * Uses spawn and not a blocking call, because interruptWhen has to look at stderr while the
 * command is still running. It is given all text collected so far, not just the latest chunk.
 */
function dub(args: string[], interruptWhen?: (stderr: string) => boolean): Promise<Run> {
  const child = spawn(process.execPath, [cli, "dub", ...args], {
    env: {
      ...process.env,
      TAVRELO_USER_DATA: path.join(dir, "data"),
      TAVRELO_TTS_BACKEND: "espeak",
      // The studio's own engine, whatever the surrounding test run names.
      TAVRELO_TTS_ENGINE: "",
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  let interrupted = false;
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
    // The collected text goes on matching once it has matched, so the flag keeps the signal to a
    // single SIGINT.
    if (interruptWhen && !interrupted && interruptWhen(stderr)) {
      interrupted = true;
      child.kill("SIGINT");
    }
  });
  // The close event comes after the pipes have ended, so stderr is complete; on exit alone the
  // last messages could still be missing.
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, stderr })));
}

function file(name: string, content: string | Buffer): string {
  const target = path.join(dir, name);
  writeFileSync(target, content);
  return target;
}

/** Each cue's measured onset: the sound onset nearest its start, taken in order. */
function expectOnsetsAtCues(onsets: readonly number[], cueStarts: readonly number[]): void {
  // An onset serves one cue at most: the search for the next cue begins behind the one just taken.
  // With onsets 1510 and 3490 and cues at 1500 and 3500, the first cue takes index 0, from becomes
  // 1, and the second takes index 1.
  let from = 0;
  for (const start of cueStarts) {
    let best = -1;
    for (let i = from; i < onsets.length; i++) {
      if (best < 0 || Math.abs(onsets[i] - start) < Math.abs(onsets[best] - start)) best = i;
    }
    // The index is still -1 when the earlier cues have used up the onsets, which means a line is
    // missing from the sound.
    expect(best, `an onset for the cue at ${srtTime(start)}`).toBeGreaterThanOrEqual(0);
    expect(Math.abs(onsets[best] - start), `onset of the cue at ${srtTime(start)}`).toBeLessThanOrEqual(
      ONSET_TOLERANCE_MS,
    );
    from = best + 1;
  }
}

/**
 * Outputs are written beside their targets, so a product abandoned halfway would show up in this
 * folder itself and not in a subfolder.
 */
function leftovers(): string[] {
  return readdirSync(dir).filter((name) => name.includes(".tmp"));
}

/**
 * Combines a byte order mark, numbers out of order, a cue without a number, points in place of
 * commas in a time, markup, a doubled blank line and CRLF endings. The cues start at 600, 3100 and
 * 6250 ms.
 */
const MESSY_SRT = [
  "\uFEFF3",
  "00:00:00,600 --> 00:00:02,000",
  "<i>大家好</i>，",
  "欢迎收听。",
  "",
  "00:00:03.100 --> 00:00:04.500",
  '{\\an8}<font color="#ffff00">今天天气很好。</font>',
  "",
  "",
  "1",
  "00:00:06,250 --> 00:00:07,000",
  "我们出发吧。",
  "",
].join("\r\n");

/**
 * Times without hours, a note, a named cue, cue settings and a voice tag are all to be read past;
 * the starts are 1000, 4400 and 7050 ms.
 */
const VTT = [
  "WEBVTT",
  "",
  "NOTE 时间没有小时",
  "",
  "one",
  "00:01.000 --> 00:02.000 align:start",
  "<v 甲>第一句话。</v>",
  "",
  "00:04.400 --> 00:05.000",
  "第二句话。",
  "",
  "00:07.050 --> 00:08.000",
  "第三句。",
].join("\n");

describe.skipIf(!offlineVoicesReady)("tavrelo dub with the offline voices", () => {
  it.each([
    ["a messy SRT", "messy.srt", MESSY_SRT, "messy.wav"],
    ["a WebVTT file", "lines.vtt", VTT, "lines.mp3"],
  ])(
    "starts every line of %s at its cue",
    async (_name, source, content, output) => {
      const subtitles = file(source, content);
      const out = path.join(dir, output);
      const run = await dub([subtitles, "-o", out]);
      expect(run.stderr).toContain(`已生成: ${out}`);
      expect(run.code).toBe(0);
      // The parser supplies only the expected starts; the onsets are measured on the written file.
      const cues = parseSubtitleFile(content);
      expectOnsetsAtCues(
        soundOnsetsMs(out),
        cues.map((cue) => cue.startMs),
      );
      // The dub lasts at least to the end of the last cue.
      expect(mediaDurationMs(out)).toBeGreaterThanOrEqual(cues[cues.length - 1].endMs - 1);
    },
    60_000,
  );

  it("dubs a file again from the piece cache, its shared engine runs still cut into their lines", async () => {
    const subtitles = file("again.vtt", VTT);
    const cues = parseSubtitleFile(VTT).map((cue) => cue.startMs);
    // Both rounds use the same text and data folder, so the second can draw on pieces kept by the
    // first. The notice about reading line by line must be absent from both.
    for (const round of [1, 2]) {
      const out = path.join(dir, `again-${round}.mp3`);
      const run = await dub([subtitles, "-o", out]);
      expect(run.code, run.stderr).toBe(0);
      expect(run.stderr).not.toContain("逐条朗读");
      expectOnsetsAtCues(soundOnsetsMs(out), cues);
    }
  }, 60_000);

  it("keeps the last line of a long file as exact as the first", async () => {
    const sentences = ["你好。", "今天下雨了。", "我们明天见。", "谢谢大家。", "请坐。"];
    // 120 lines over 40 minutes, at starts that fall anywhere within a frame.
    const blocks = Array.from({ length: 120 }, (_, i) => {
      // The last start is 1000 + 119 * 20,013 = 2,382,547 ms, or 00:39:42,547. An error of even
      // one millisecond per line would have grown to 119 ms by then, well beyond the tolerance.
      const start = 1000 + i * 20_013;
      return `${i + 1}\n${srtTime(start)} --> ${srtTime(start + 1500)}\n${sentences[i % sentences.length]}\n`;
    });
    const subtitles = file("long.srt", blocks.join("\n"));
    const out = path.join(dir, "long.mp3");
    const run = await dub([subtitles, "-o", out]);
    expect(run.code, run.stderr).toBe(0);
    const cues = parseSubtitleFile(blocks.join("\n"));
    expectOnsetsAtCues(
      soundOnsetsMs(out),
      cues.map((cue) => cue.startMs),
    );
  }, 180_000);

  it("stops on Ctrl-C and leaves no file", async () => {
    const blocks = Array.from({ length: 200 }, (_, i) => {
      // With 200 cues there is still plenty of speech to make when the signal arrives.
      const start = 1000 + i * 3000;
      return `${srtTime(start)} --> ${srtTime(start + 1500)}\n第${i + 1}句话。\n`;
    });
    const out = path.join(dir, "interrupted.mp3");
    // Progress is first reported after dub has installed its signal handlers. A signal sent before
    // that would end the process by default, without the cleanup this test checks.
    const run = await dub([file("interrupt.srt", blocks.join("\n")), "-o", out], (stderr) =>
      stderr.includes("进度 0/"),
    );
    // By convention 128 plus the signal number, and SIGINT is 2.
    expect(run.code).toBe(130);
    expect(run.stderr).toContain("已取消生成");
    expect(existsSync(out)).toBe(false);
    expect(leftovers()).toEqual([]);
  }, 60_000);

  it("speeds a line up to fit its window, and reports a line that cannot fit", async () => {
    const long = "这是一句非常非常长的字幕，里面有很多很多的字，在这么短的时间里根本读不完。";
    // The second cue has a window of 400 ms for a very long sentence and pushes the third back,
    // while the seven seconds before the fourth give the speech time to catch up.
    const srt = [
      "1\n00:00:01,000 --> 00:00:03,000\n这一句话要稍微读快一点才能放得下。\n",
      "2\n00:00:03,600 --> 00:00:04,000\n" + long + "\n",
      "3\n00:00:05,000 --> 00:00:05,500\n紧跟着。\n",
      "4\n00:00:12,000 --> 00:00:13,000\n回到时间上。\n",
    ].join("\n");
    const subtitles = file("fit.srt", srt);
    const out = path.join(dir, "fit.wav");
    const spoken = path.join(dir, "fit-spoken.srt");
    const run = await dub([subtitles, "-o", out, "--max-speed", "1.6", "--subtitles", spoken]);
    expect(run.code, run.stderr).toBe(0);
    // The second line is too long even at the highest speed: the user is told, with how much.
    expect(run.stderr).toMatch(/第 2 条字幕（00:00:03,600，第 6 行）超出时间 \d+ 毫秒，已加速到 1\.6 倍/);
    expect(run.stderr).toMatch(/第 3 条字幕（00:00:05,000，第 10 行）因前一条超时，晚 \d+ 毫秒开始/);
    expect(run.stderr).not.toContain("第 1 条字幕");
    expect(run.stderr).not.toContain("第 4 条字幕");
    const onsets = soundOnsetsMs(out);
    const asSpoken = parseSubtitleFile(execFileSync("cat", [spoken], { encoding: "utf8" }));
    // The first line was fitted: it ends at least 80 ms before the second starts (measured, within a frame).
    const afterFirst = onsets.find((onset) => onset > 1500) ?? Infinity;
    expect(afterFirst).toBeGreaterThanOrEqual(3600 - ONSET_TOLERANCE_MS);
    // The allowed end is 3532 ms: the next start less the gap of 80, plus 12 for rounding to a
    // frame.
    expect(asSpoken[0].endMs).toBeLessThanOrEqual(3600 - 80 + 12);
    // The third line started late, right after the second; the fourth is back on its cue.
    expect(asSpoken[2].startMs).toBeGreaterThan(5000 + ONSET_TOLERANCE_MS);
    // The third line is looked for at the start the written subtitles claim, not at its cue, so
    // this also checks those subtitles against the sound.
    expectOnsetsAtCues(onsets, [1000, 3600, asSpoken[2].startMs, 12_000]);
  }, 60_000);

  describe("over a video", () => {
    let video: string;
    const subtitlesText =
      "1\n00:00:01,500 --> 00:00:02,500\n你好，世界。\n\n2\n00:00:03,500 --> 00:00:04,500\n再见。\n";
    // The path is set in a hook because the outer beforeAll has to create the folder first. The
    // tone is steady, so levels can be compared between two files over the same stretch.
    beforeAll(() => {
      video = path.join(dir, "in.mp4");
      execFileSync(requireFfmpeg(), [
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        "testsrc=size=160x120:rate=25:duration=6",
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=440:sample_rate=48000:duration=6",
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-pix_fmt",
        "yuv420p",
        "-c:a",
        "aac",
        "-b:a",
        "128k",
        "-shortest",
        "-y",
        video,
      ]);
    });

    it("copies the picture unchanged, lasts as long as the video and keeps the original sound at its level", async () => {
      const subtitles = file("video.srt", subtitlesText);
      const out = path.join(dir, "dubbed.mkv");
      const run = await dub([subtitles, "--video", video, "-o", out, "--original-volume", "0.25"]);
      expect(run.code, run.stderr).toBe(0);
      // Equal packet hashes mean the picture was copied; encoding it again would change them.
      expect(videoPacketHashes(out)).toEqual(videoPacketHashes(video));
      expect(Math.abs(mediaDurationMs(out) - mediaDurationMs(video))).toBeLessThanOrEqual(50);
      // Before the first line only the original sound plays, a quarter as loud (-12 dB).
      const drop = levelDb(video, 0.2, 1.2) - levelDb(out, 0.2, 1.2);
      // A factor of 0.25 is 20 * log10(0.25), about -12.04 dB. The stretch from 0.2 to 1.2 seconds
      // ends before the first cue at 1.5.
      expect(drop).toBeGreaterThan(12 - 1);
      expect(drop).toBeLessThan(12 + 1);
      // Where no original sound plays, the dub's lines start at their cues.
      const silentOut = path.join(dir, "dubbed-dry.mp4");
      // The tone would fill the pauses between the lines and hide their onsets, so they are
      // measured on a second dub with the original sound at 0.
      expect((await dub([subtitles, "--video", video, "-o", silentOut, "--original-volume", "0"])).code).toBe(
        0,
      );
      expect(levelDb(silentOut, 0.2, 1.2)).toBeLessThan(-80);
      expectOnsetsAtCues(soundOnsetsMs(silentOut), [1500, 3500]);
    }, 120_000);

    // A null input stands for the shared video, and null subtitles for a path where no file is
    // written.
    it.each([
      ["a video without a picture", "sound.mp4", subtitlesText, "视频文件中没有画面"],
      [
        "a cue after the end of the video",
        null,
        "1\n00:00:07,000 --> 00:00:08,000\n太晚了。\n",
        "第 2 行的字幕（00:00:07,000）在视频结束（00:00:06,000）之后",
      ],
      [
        "cues out of order",
        null,
        "1\n00:00:03,000 --> 00:00:04,000\n后\n\n2\n00:00:01,000 --> 00:00:02,000\n前\n",
        "字幕须按时间先后排列",
      ],
      ["an unreadable subtitle file", null, null, "字幕文件不存在或无法读取"],
    ])(
      "refuses %s and leaves no file",
      async (_name, input, subtitles, message) => {
        let source = video;
        if (input !== null) {
          source = path.join(dir, input);
          execFileSync(requireFfmpeg(), [
            "-v",
            "error",
            "-f",
            "lavfi",
            "-i",
            "sine=duration=2",
            "-c:a",
            "aac",
            "-y",
            source,
          ]);
        }
        const subtitlesFile = subtitles === null ? path.join(dir, "missing.srt") : file("bad.srt", subtitles);
        const out = path.join(dir, "refused.mp4");
        const run = await dub([subtitlesFile, "--video", source, "-o", out]);
        // These command lines are well formed, so the refusal is a failed run with code 1 and not
        // a usage error with 2.
        expect(run.code).toBe(1);
        expect(run.stderr).toContain(message);
        expect(existsSync(out)).toBe(false);
        expect(leftovers()).toEqual([]);
      },
      60_000,
    );
  });
});
