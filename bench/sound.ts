// The sound of generations as a listener hears it, with the offline voices,
// every figure measured on the real results with FFmpeg's own meters, never
// with the studio's detectors; each printed as met or MISSED, and the run
// exits non-zero when any goal is missed:
//  1. and 2. the loudness and true peak of every voice at volume 1 (ebur128);
//  3. the loudness at volume 0.5 (about -22 LUFS);
//  4. the voice inside a mix against the voice alone (samples fitted);
//  5. the music under the voice at the default level 0.3, for a loud and a
//     quiet track (the mix less the voice, metered by ebur128);
//  6. the longest gap at a mark's edge inside a sentence (silencedetect);
//  7. the join of a long text against its sentence pauses (silencedetect);
//  8. onwards: subtitle cue starts against sentence onsets silencedetect
//     finds on its own, at speeds 0.5 (a 5000-character script) to 1.5.
// Beside each, what a user gets by hand without the studio (the commands are
// printed): espeak-ng piped into FFmpeg, and FFmpeg's amix with its defaults.
//   npm run bench:sound
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { VOICE_MAPPING } from "../common/voices.js";
import { generateAudio } from "../host/synthesis/generation.js";
import { subtitleCues } from "../host/synthesis/subtitles.js";
import { decodedSeconds, silences } from "../test/fixtures/audioFiles.js";
import { loudness, measureMix, sentenceOnsetsMs } from "../test/fixtures/soundMeasures.js";
import { exitOnMissedGoals, median, printGoal, report, withEnv, type GoalResult } from "./goals.js";

/**
 * Shared by the loudness and mix measurements, so the studio's results and the by-hand ones are
 * compared on the same words.
 */
const TEXT =
  "欢迎使用配音工作室。今天天气很好，我们一起去公园散步吧！春天来了，花儿都开了，小鸟在树上唱歌。" +
  "你想听一个故事吗？从前有一座山，山里有一座庙，庙里住着一个老和尚。";
/**
 * Each clause carries exactly one punctuation mark, at its end. `cueLine` relies on this: the
 * number of clauses joined is also the number of cues and speech onsets it expects, so a comma
 * inside a clause would upset the pairing.
 */
const CLAUSES = [
  "春天来了万物复苏田野里到处都是人，",
  "他打开窗户看见远处的山峦若隐若现。",
  "这家银行的服务很周到工作人员耐心，",
  "会议定在下午三点请大家提前到达。",
  "孩子们在操场上奔跑笑声传遍校园，",
  "晚饭以后我们沿着河边慢慢散步，",
  "一直走到月亮升起来才回家休息。",
  "这本书讲述了一个普通人的故事，",
];
const SENTENCES = [
  "春天来了，万物复苏，田野里到处都是忙碌的身影。",
  "他打开窗户，看见远处的山峦在晨雾中若隐若现。",
  "孩子们在操场上奔跑，笑声传遍了整个校园。",
];

const fixed = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : String(value));

/** A generation's result; the music track when asked for. */
function generate(script: string, config: Record<string, unknown>): Promise<string> {
  // `config` is spread last, so a `voice_id` in it replaces the default voice; `loudnessLines`
  // goes through the voices that way.
  return generateAudio(script, { voice_id: "zhiwei", ...config });
}

/** The speech espeak-ng writes by hand, piped into FFmpeg as the engine's own format. */
function byHandSpeech(work: string): { file: string; command: string } {
  const file = path.join(work, "by-hand.mp3");
  // Only for printing, with a placeholder for the spoken text. The two calls below do the same
  // work without a shell, handing the WAV over in memory, so their arguments and this string have
  // to be changed together.
  const command = `espeak-ng -v cmn --stdout "<text>" | ffmpeg -i - -b:a 48k -ar 24000 -ac 1 ${file}`;
  // The WAV comes back as the call's return value. `maxBuffer` is raised to 256 MiB (1 << 28
  // bytes) because uncompressed speech can easily outgrow Node's default limit, and the call
  // throws once the limit is passed.
  const wav = execFileSync("espeak-ng", ["-v", "cmn", "--stdout", TEXT], { maxBuffer: 1 << 28 });
  execFileSync("ffmpeg", ["-v", "error", "-y", "-i", "-", "-b:a", "48k", "-ar", "24000", "-ac", "1", file], {
    input: wav,
  });
  return { file, command };
}

async function loudnessLines(work: string): Promise<GoalResult[]> {
  const measured: { voice: string; integrated: number; truePeak: number }[] = [];
  for (const voice of Object.keys(VOICE_MAPPING)) {
    measured.push({ voice, ...loudness(await generate(TEXT, { voice_id: voice })) });
  }
  // Each entry reads integrated loudness/true peak, in the order the detail line's "LUFS/dBTP"
  // label gives.
  const listed = measured.map((one) => `${one.voice} ${fixed(one.integrated)}/${fixed(one.truePeak)}`);
  const hand = byHandSpeech(work);
  const handLevel = loudness(hand.file);
  const byHand = `by hand (${hand.command}): ${fixed(handLevel.integrated)} LUFS, ${fixed(handLevel.truePeak)} dBTP`;
  // Halving the amplitude lowers the level by about 6 dB (20·log10 0.5), which is why the target
  // moves from -16 to -22 LUFS.
  const half = loudness(await generate(TEXT, { voice_id: "xiaoyu", volume: 0.5 }));
  // The loudness figures are distances, so too loud and too quiet count alike: -17.2 LUFS and
  // -14.8 LUFS both give 1.2. The true peak is the plain maximum over the voices, in dBTP.
  return [
    {
      title:
        "loudness at volume 1 of every voice, worst distance from -16 LUFS (ffmpeg -af ebur128=peak=true)",
      value: Math.max(...measured.map((one) => Math.abs(one.integrated + 16))),
      unit: "LU",
      goal: 1,
      details: [`voice LUFS/dBTP: ${listed.join(", ")}`, byHand],
    },
    {
      title: "true peak at volume 1, loudest of every voice",
      value: Math.max(...measured.map((one) => one.truePeak)),
      unit: "dBTP",
      goal: -1,
      details: [],
    },
    {
      title: "loudness at volume 0.5, distance from -22 LUFS (xiaoyu)",
      value: Math.abs(half.integrated + 22),
      unit: "LU",
      goal: 1.5,
      details: [`${fixed(half.integrated)} LUFS`],
    },
  ];
}

/** Pink-noise "music" of a known mastering, stereo at 44.1 kHz. */
function track(work: string, name: string, lufs: number): string {
  const file = path.join(work, `${name}.mp3`);
  // The fixed seed gives the same noise on every call, so asking for the same name and level again
  // just rewrites an equivalent file. `aresample` follows `loudnorm` because that filter can put
  // out audio at 192 kHz.
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "anoisesrc=color=pink:sample_rate=44100:duration=20:seed=3",
    "-af",
    `loudnorm=I=${lufs}:TP=-0.5:LRA=5,aresample=44100`,
    "-ac",
    "2",
    "-b:a",
    "192k",
    "-y",
    file,
  ]);
  return file;
}

async function mixLines(work: string): Promise<GoalResult[]> {
  // The reference for every mix below. The mixes must keep this text and the default voice, or the
  // fit of the voice inside them would compare different speech.
  const speech = await generate(TEXT, {});
  const tracks = [
    { name: "loud", lufs: -10 },
    { name: "quiet", lufs: -26 },
  ];
  const heard = [];
  for (const { name, lufs } of tracks) {
    const music = track(work, name, lufs);
    const mixed = await generate(TEXT, { bgmPath: music, bgmVolume: 0.3 });
    const measure = measureMix(mixed, speech, path.join(work, `${name}-rest.wav`));
    // `under` is how far the music lies below the voice: a voice at -16 LUFS over music at -28
    // LUFS gives 12.
    heard.push({
      name,
      lufs,
      under: measure.voiceLoudness - measure.musicLoudness,
      gain: measure.voiceGainDb,
    });
  }
  const handMix = path.join(work, "by-hand-mix.mp3");
  const music = track(work, "loud", -10);
  // Speech is the first input, so `duration=first` ends the mix with it rather than with the
  // 20-second track. `amix` scales its inputs down by default, about 6 dB each for two, and that
  // shows in the by-hand voice gain. The same array is printed in the details.
  const handArgs = ["-i", speech, "-i", music, "-filter_complex", "amix=inputs=2:duration=first", handMix];
  execFileSync("ffmpeg", ["-v", "error", "-y", ...handArgs]);
  const byHand = measureMix(handMix, speech, path.join(work, "by-hand-rest.wav"));
  // Distance from the 8-16 LU band, zero inside it: 12 gives 0, 5 gives 3 and 19 also gives 3.
  const outside = (under: number) => Math.max(0, 8 - under, under - 16);
  return [
    {
      title: "voice inside a mix against the voice alone, worst |gain| (fitted on decoded samples)",
      value: Math.max(...heard.map((one) => Math.abs(one.gain))),
      unit: "dB",
      goal: 0.5,
      details: [
        heard.map((one) => `${one.name} track: ${fixed(one.gain, 2)} dB`).join(", "),
        `by hand (ffmpeg ${handArgs.join(" ")}): ${fixed(byHand.voiceGainDb, 2)} dB`,
      ],
    },
    {
      title:
        "music under the voice at level 0.3, LU outside 8-16 LU under it, worst of a loud and a quiet track",
      value: Math.max(...heard.map((one) => outside(one.under))),
      unit: "LU",
      goal: 0,
      details: [
        heard
          .map((one) => `${one.name} track (${one.lufs} LUFS): ${fixed(one.under)} LU under the voice`)
          .join(", "),
        `by hand, loud track: ${fixed(byHand.voiceLoudness - byHand.musicLoudness)} LU under the voice`,
      ],
    },
  ];
}

async function gapLines(): Promise<GoalResult[]> {
  // These scripts have no punctuation, so a quiet stretch in the middle can't be put down to a
  // sentence pause.
  const marked = [
    '今天天气<speed rate="1.5">非常</speed>好我们一起去公园散步吧',
    "今天天气非常好我们<reread>一定</reread>要去公园散步吧",
    '今天天气非常好我们<voice voice_id="xiaoyu">一起</voice>去公园散步吧',
  ];
  let worstGap = 0;
  for (const script of marked) {
    const result = await generate(script, {});
    const end = decodedSeconds(result);
    for (const quiet of silences(result, -45, 0.03)) {
      // Quiet at the very start or end of the file is not a gap at a mark. In a 5 s result, a
      // silence from 4.7 s to 4.99 s is skipped because it ends after 4.95 s, while one of 0.12 s
      // starting at 2 s counts.
      if (quiet.start > 0.05 && quiet.start + quiet.seconds < end - 0.05)
        worstGap = Math.max(worstGap, quiet.seconds);
    }
  }
  let script = "";
  // Whole sentences are added until the length reaches 1500, so the text runs slightly over: 23
  // rounds of the three sentences make 1495 characters, and one more brings it to 1518.
  for (let i = 0; script.length < 1500; i++) script += SENTENCES[i % SENTENCES.length];
  const long = await generate(script, {});
  const end = decodedSeconds(long);
  // The 0.25 s minimum leaves out shorter quiets, and the filter drops the silence that runs to
  // the end of the file, which follows no join.
  const pauses = silences(long, -45, 0.25)
    .filter((quiet) => quiet.start + quiet.seconds < end - 0.05)
    .map((quiet) => quiet.seconds);
  const typical = median(pauses);
  // The second figure is a difference in seconds, not a ratio: a longest pause of 0.45 s against a
  // median of 0.42 s gives 0.03.
  return [
    {
      title:
        "longest quiet inside a sentence with speed, reread and voice marks (silencedetect -45 dB, 0.03 s)",
      value: worstGap,
      unit: "s",
      goal: 0.15,
      details: marked,
    },
    {
      title:
        "1500-character text: longest sentence pause (the joins of its pieces among them) over the median one",
      value: Math.max(...pauses) - typical,
      unit: "s",
      goal: 0.06,
      details: [
        `${pauses.length} sentence pauses (silencedetect -45 dB, 0.25 s), median ${fixed(typical, 3)} s`,
      ],
    },
  ];
}

async function cueLine(speed: number, length: number): Promise<GoalResult> {
  let script = "";
  let count = 0;
  // The next clause is measured before it is added, so the script never exceeds `length` and ends
  // on a whole clause. For 1000 this gives 994 characters in 62 clauses; for 5000, 4992 characters
  // in 312.
  for (let i = 0; script.length + CLAUSES[i % CLAUSES.length].length <= length; i++, count++) {
    script += CLAUSES[i % CLAUSES.length];
  }
  const result = await generate(script, { speed });
  const cues = await subtitleCues(result);
  // Faster speech has shorter pauses, so the shortest silence looked for shrinks with speed,
  // capped at 0.1 s: 0.1 at speeds 0.5 and 0.75, 0.08 at 1 and about 0.053 at 1.5.
  const minimum = Math.min(0.1, 0.08 / speed);
  const onsets = sentenceOnsetsMs(result, count, minimum);
  // Cues and onsets are paired by index; an onset without a cue gives NaN rather than a false
  // offset.
  const offsets = onsets.map((onset, i) => Math.abs((cues[i]?.startMs ?? NaN) - onset)).sort((a, b) => a - b);
  // With a different number of cues than clauses, the pairs past the first mismatch would compare
  // different clauses, so the figure becomes NaN. Otherwise the last of the ascending offsets is
  // the worst.
  const worst = cues.length === count ? (offsets.at(-1) ?? NaN) : NaN;
  return {
    title: `subtitle cue starts at speed ${speed}, ${script.length} characters, worst offset from the speech onset`,
    value: worst,
    unit: "ms",
    goal: 100,
    details: [
      `${cues.length} cues for ${count} clauses; onsets: the ends of the ${count - 1} longest silences ` +
        `(ffmpeg -af silencedetect=noise=-50dB:d=${fixed(minimum, 3)}) in order`,
      `median ${fixed(median(offsets), 0)} ms, ${offsets.filter((ms) => ms > 100).length} over 100 ms, ` +
        `${offsets.filter((ms) => ms > 1000).length} over 1 s`,
    ],
  };
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), "tavrelo-bench-sound-"));
  // Set before the first generation and put back in the `finally` below. User data goes into the
  // temporary folder, so it is deleted along with the measured files.
  const restore = withEnv({
    TAVRELO_USER_DATA: work,
    TAVRELO_TTS_BACKEND: "espeak",
    TAVRELO_TTS_ENGINE: undefined,
    TAVRELO_PIECE_CACHE_MB: "0",
  });
  const results: GoalResult[] = [];
  // Prints each group as soon as it is measured. Numbering continues through `results`, so the
  // order of the calls below decides each goal's number, which the list at the top of the file
  // follows.
  const add = (lines: readonly GoalResult[]) => {
    for (const line of lines) {
      results.push(line);
      printGoal(results.length, line);
    }
  };
  try {
    report("sound goals, offline voices, measured with FFmpeg's meters");
    add(await loudnessLines(work));
    add(await mixLines(work));
    add(await gapLines());
    add([await cueLine(0.5, 5000)]);
    for (const speed of [0.75, 1, 1.5]) add([await cueLine(speed, 1000)]);
    report(
      "   (at speed 2 the offline voices leave no pause at punctuation that a silence detector could find; " +
        "the cues there are checked against each line rendered alone in the subtitle tests)",
    );
  } finally {
    restore();
    rmSync(work, { recursive: true, force: true });
  }
  // Kept after the `finally` block: ending the process inside the `try` would skip restoring the
  // environment and removing the folder.
  exitOnMissedGoals(results);
}

const invokedDirectly = process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]);
// Importing the module runs no benchmark. The console is muted only for a direct run, which keeps
// the host's log lines out of the figures.
if (invokedDirectly) {
  const silent = () => {};
  console.log = silent;
  console.info = silent;
  console.warn = silent;
  console.error = silent;
  main().catch((error) => {
    // Written straight to stderr because `console.error` has been replaced by a function that does
    // nothing.
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
