#!/usr/bin/env node
// Makes the studio's packaged sounds with FFmpeg's own synthesis: the nine
// preset sound effects (dist/sounds/effects/{id}.mp3) and the seven preset
// background pieces (dist/sounds/bgm/{file}). Nothing is downloaded.
//
//   node scripts/make-sounds.mjs [--out DIR]
//
// A file that exists and is newer than this script is kept, so builds stay
// fast; every file is written under a temporary name and renamed into place.
import { spawn } from "node:child_process";
import { mkdirSync, rmSync, renameSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
// The host's build (build:host) runs before the assets are made.
import { tempFilePath } from "../build/common/node/atomicFile.js";
import { findProgram } from "../build/common/node/programLookup.js";

const scriptPath = fileURLToPath(import.meta.url);
const repositoryRoot = path.resolve(path.dirname(scriptPath), "..");
const SAMPLE_RATE = 44100;

const FFMPEG_MISSING =
  "未找到 FFmpeg。请安装 FFmpeg（Debian/Ubuntu: sudo apt-get install ffmpeg；macOS: brew install ffmpeg；" +
  "Windows: 将 ffmpeg.exe 放入 resources 目录），或用环境变量 TAVRELO_FFMPEG 指定其路径。";

// ---------------------------------------------------------------------------
// Expression building blocks for aevalsrc. Every sound is one expression of t
// (seconds); st()/ld() keep intermediate values, random(9) is the noise source.

/** A number as the expression parser reads it: plain decimals, no exponent. */
function n(value) {
  return String(Number(value.toFixed(6)));
}

const TAU = "2*PI";
const noise = "(2*random(9)-1)";

function midiHz(note) {
  return 440 * 2 ** ((note - 69) / 12);
}

function sine(hz, time = "t") {
  return `sin(${TAU}*${n(hz)}*${time})`;
}

/** 1 inside [from, to), ramping over `ramp` seconds at both edges so nothing clicks. */
function gate(from, to, ramp, time = "t") {
  return `between(${time},${n(from)},${n(to)})*min(1,min((${time}-${n(from)})/${n(ramp)},(${n(to)}-${time})/${n(ramp)}))`;
}

/** A struck sound starting at `at`: zero before, a 2 ms rise, then exponential decay. */
function strike(at, decay) {
  const since = `(t-${n(at)})`;
  return `gte(t,${n(at)})*min(1,${since}/0.002)*exp(-${n(decay)}*${since})`;
}

function sum(terms) {
  return terms.length === 0 ? "0" : terms.map((term) => `(${term})`).join("+");
}

/** A balanced if-tree: the value at a whole-number index, found in log2(count) steps. */
function pick(index, values, low = 0) {
  if (values.length === 1) return values[0];
  const half = Math.floor(values.length / 2);
  return `if(lt(${index},${low + half}),${pick(index, values.slice(0, half), low)},${pick(index, values.slice(half), low + half)})`;
}

// ---------------------------------------------------------------------------
// Sound effects: one mono expression each, shaped by ordinary audio filters.

/** A bell tone: inharmonic partials that die away faster the higher they are. */
function bellTone(at, hz, decay, level) {
  const partials = [
    [1, 1],
    [2, 0.35],
    [3, 0.12],
    [4.2, 0.06],
  ];
  const since = `(t-${n(at)})`;
  return `${n(level)}*${strike(at, decay)}*(${sum(partials.map(([ratio, gain]) => `${n(gain)}*exp(-${n(decay * ratio * 0.6)}*${since})*${sine(hz * ratio, since)}`))})`;
}

/** A small deterministic generator, so every build makes the same files. */
function seededRandom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** An audience clapping: each of twenty pairs of hands a short noise burst at its own steady pace. */
function applause(seconds) {
  const random = seededRandom(2024);
  const bursts = Array.from({ length: 20 }, () => {
    const period = 0.17 + random() * 0.1;
    const offset = random() * period;
    const loudness = 0.6 + random() * 0.4;
    return `${n(loudness)}*exp(-mod(t+${n(offset)},${n(period)})/0.01)`;
  });
  const swell = `min(1,t/0.15)*min(1,(${n(seconds)}-t)/0.7)`;
  return {
    expression: `0.5*${noise}*(0.15+${sum(bursts)}/4)*${swell}`,
    filters: "highpass=f=600,lowpass=f=5500,aecho=0.8:0.6:23|41:0.3|0.2",
  };
}

/** "Ha-ha-ha": breathy voiced syllables on an open vowel, each a little lower and slower. */
function laugh() {
  const syllables = [
    [0.02, 0.15, 310],
    [0.22, 0.15, 300],
    [0.42, 0.15, 288],
    [0.63, 0.16, 272],
    [0.86, 0.17, 256],
    [1.12, 0.2, 238],
  ];
  // Harmonic weights of an open "a": resonances near 800, 1200 and 2600 Hz.
  const formants = [
    [800, 130, 1],
    [1200, 160, 0.55],
    [2600, 250, 0.2],
  ];
  const weight = (hz) =>
    0.08 +
    formants.reduce(
      (total, [centre, width, gain]) => total + gain * Math.exp(-(((hz - centre) / width) ** 2)),
      0,
    );
  const voiced = syllables.map(([at, length, pitch]) => {
    const since = `(t-${n(at)})`;
    // Pitch glides down 12 % through the syllable; the phase is its integral.
    const phase = `(${TAU}*${n(pitch)}*(${since}-0.06*${since}*${since}/${n(length)}))`;
    const harmonics = [];
    for (let k = 1; k * pitch < 3600; k++)
      harmonics.push(`${n(weight(k * pitch) / k ** 0.3)}*sin(${k}*${phase})`);
    const shape = `sin(PI*min(1,max(0,${since})/${n(length)}))`;
    const breath = `0.35*${noise}*exp(-40*${since})`;
    return [at, `${shape}*(0.16*(${sum(harmonics)})+${breath})`];
  });
  const ends = [...voiced.map(([at]) => at).slice(1), 9];
  const expression = voiced.reduceRight(
    (later, [at, term], i) => `if(lt(t,${n(ends[i])}),if(gte(t,${n(at)}),${term},0),${later})`,
    "0",
  );
  return { expression, filters: "highpass=f=120,lowpass=f=4200,aecho=0.8:0.5:18|37:0.25|0.15" };
}

/** A sharp intake of breath with a faint rising "ah". */
function gasp(seconds) {
  const rise = `min(1,t/0.07)*exp(-7*max(0,t-0.09))*min(1,(${n(seconds)}-t)/0.05)`;
  const hiss = `0.7*${noise}`;
  const voice = `0.12*sin(${TAU}*(380*t+260*t*t))`;
  return { expression: `${rise}*(${hiss}+${voice})`, filters: "highpass=f=500,lowpass=f=3800" };
}

/** Ding-dong: a major third down, each note ringing on under the next. */
function doorbell(seconds) {
  const tail = `min(1,(${n(seconds)}-t)/0.12)`;
  return {
    expression: `(${bellTone(0.0, midiHz(76), 3.2, 0.42)}+${bellTone(0.42, midiHz(72), 3.2, 0.42)})*${tail}`,
    filters: "aecho=0.8:0.6:35|70:0.25|0.12",
  };
}

/** An old telephone bell: a hammer trilling at 20 Hz on a two-tone bell, in two bursts. */
function phoneRing() {
  const bursts = [
    [0.0, 0.8],
    [1.1, 1.9],
  ];
  const on = sum(bursts.map(([from, to]) => gate(from, to, 0.02)));
  const hammer = "(0.35+0.65*exp(-30*mod(t,0.05)))";
  const bell = `(${sine(1150)}+0.7*${sine(1390)}+0.25*${sine(2480)})`;
  return { expression: `0.3*(${on})*${hammer}*${bell}`, filters: "lowpass=f=6000,aecho=0.8:0.5:30:0.2" };
}

/** Three knuckle raps on a wooden door: a low thump, a woody ring and a click. */
function knock() {
  const raps = [0.05, 0.27, 0.49].map((at, i) => {
    const since = `(t-${n(at)})`;
    const loud = n(1 - i * 0.08);
    return (
      `${loud}*gte(t,${n(at)})*(` +
      `0.75*exp(-45*${since})*sin(${TAU}*110*${since})` +
      `+0.45*exp(-70*${since})*sin(${TAU}*410*${since})` +
      `+0.5*exp(-260*${since})*${noise})`
    );
  });
  return { expression: `0.8*(${sum(raps)})`, filters: "lowpass=f=2600,aecho=0.8:0.4:20|45:0.3|0.15" };
}

/** A soft two-note chime rising a fifth. */
function notification(seconds) {
  const tail = `min(1,(${n(seconds)}-t)/0.08)`;
  const note = (at, hz) => `${strike(at, 9)}*(${sine(hz)}+0.2*${sine(hz * 2)})`;
  return { expression: `0.35*(${note(0, midiHz(84))}+${note(0.12, midiHz(91))})*${tail}`, filters: "" };
}

/** A rising major arpeggio that lands on the octave and rings out. */
function success(seconds) {
  const tail = `min(1,(${n(seconds)}-t)/0.15)`;
  const triangle = (hz) => `(${sine(hz)}+0.11*${sine(hz * 3)}+0.04*${sine(hz * 5)})`;
  const notes = [
    [0.0, 72, 7],
    [0.1, 76, 7],
    [0.2, 79, 7],
    [0.3, 84, 3.5],
  ];
  return {
    expression: `0.28*(${sum(notes.map(([at, note, decay]) => `${strike(at, decay)}*${triangle(midiHz(note))}`))})*${tail}`,
    filters: "aecho=0.8:0.5:40|80:0.2|0.1",
  };
}

/** A two-tone alert, high-low twice, with a hard but not harsh square-ish tone. */
function warning() {
  const beeps = [
    [0.0, 0.2, 880],
    [0.23, 0.43, 622],
    [0.5, 0.7, 880],
    [0.73, 0.93, 622],
  ];
  const square = (hz) => `(${sine(hz)}+${sine(hz * 3)}/3+${sine(hz * 5)}/5+${sine(hz * 7)}/7)`;
  return {
    expression: `0.32*(${sum(beeps.map(([from, to, hz]) => `${gate(from, to, 0.008)}*${square(hz)}`))})`,
    filters: "lowpass=f=7000",
  };
}

// id, declared length, design, and the gain (dB) that brings each to about the
// loudness of speech without clipping (sparse sounds such as knocks stay quieter).
const EFFECTS = [
  ["applause", 2.0, applause, 5],
  ["laugh", 1.5, laugh, 12],
  ["gasp", 0.5, gasp, 2],
  ["doorbell", 1.0, doorbell, 3],
  ["phone-ring", 2.0, phoneRing, 5.5],
  ["knock", 1.0, knock, 9],
  ["notification", 0.5, notification, -1],
  ["success", 1.0, success, 6],
  ["warning", 1.0, warning, -5],
];

function effectJob([id, seconds, design, gainDb]) {
  const { expression, filters } = design(seconds);
  const chain = [
    `aevalsrc=exprs='${expression}':s=${SAMPLE_RATE}:d=${n(seconds)}`,
    filters,
    `volume=${gainDb}dB`,
    `apad,atrim=duration=${n(seconds)}`,
    `afade=t=out:st=${n(seconds - 0.02)}:d=0.02`,
  ].filter(Boolean);
  return { file: path.join("effects", `${id}.mp3`), seconds, graph: chain.join(","), channels: 1 };
}

// ---------------------------------------------------------------------------
// Background music: a chord progression played as a soft detuned pad, a plucked
// arpeggio, a round bass and (for the livelier pieces) a gentle beat. One
// "unit" (the progression twice, the second time with another arpeggio) is
// synthesised and looped to the piece's length. Every note starts and ends at
// zero inside its own step, so the unit's seam is as smooth as any bar line.

// Chords in C as four notes (a triad doubles its root an octave up).
const CHORDS = {
  I: [60, 64, 67, 72],
  Imaj7: [60, 64, 67, 71],
  ii: [62, 65, 69, 74],
  ii7: [62, 65, 69, 72],
  iii: [64, 67, 71, 76],
  iii7: [64, 67, 71, 74],
  IV: [65, 69, 72, 77],
  IVmaj7: [65, 69, 72, 76],
  V: [67, 71, 74, 79],
  vi: [57, 60, 64, 69],
  vi7: [57, 60, 64, 67],
};

const PIECES = [
  {
    file: "upbeat.mp3",
    seconds: 165,
    bpm: 118,
    key: 2,
    chords: ["I", "V", "vi", "IV"],
    barsPerChord: 1,
    arpSteps: 8,
    arp: [
      [0, 1, 2, 1, 3, 2, 1, 2],
      [0, 2, 3, 2, 1, 2, 3, 1],
    ],
    kickEvery: 1,
    hats: true,
    levels: { pad: 0.05, arp: 0.16, bass: 0.22, kick: 0.3, hat: 0.035 },
  },
  {
    file: "finding myself.mp3",
    seconds: 182,
    bpm: 84,
    key: 0,
    chords: ["vi", "IV", "I", "V"],
    barsPerChord: 1,
    arpSteps: 8,
    arp: [
      [0, 2, 1, 2, 0, 2, 1, 2],
      [0, 2, 3, 2, 1, 2, 3, 2],
    ],
    kickEvery: 2,
    hats: false,
    levels: { pad: 0.06, arp: 0.15, bass: 0.2, kick: 0.22, hat: 0 },
  },
  {
    file: "forest walk.mp3",
    seconds: 215,
    bpm: 100,
    key: -5,
    chords: ["I", "IV", "I", "V"],
    barsPerChord: 1,
    arpSteps: 8,
    arp: [
      [0, 1, 2, 3, 2, 1, 2, 1],
      [3, 2, 1, 2, 0, 1, 2, 3],
    ],
    kickEvery: 2,
    hats: true,
    levels: { pad: 0.05, arp: 0.17, bass: 0.2, kick: 0.2, hat: 0.025 },
  },
  {
    file: "silent-descent.mp3",
    seconds: 198,
    bpm: 64,
    key: 5,
    chords: ["IVmaj7", "iii7", "ii7", "Imaj7"],
    barsPerChord: 2,
    arpSteps: 4,
    arp: [
      [3, 2, 1, 0],
      [2, 3, 1, 2],
    ],
    kickEvery: 0,
    hats: false,
    levels: { pad: 0.07, arp: 0.12, bass: 0.16, kick: 0, hat: 0 },
  },
  {
    file: "smile.mp3",
    seconds: 145,
    bpm: 108,
    key: 5,
    chords: ["I", "vi", "IV", "V"],
    barsPerChord: 1,
    arpSteps: 8,
    arp: [
      [0, 1, 2, 3, 0, 1, 2, 3],
      [3, 2, 1, 2, 3, 2, 1, 0],
    ],
    kickEvery: 2,
    hats: true,
    levels: { pad: 0.05, arp: 0.16, bass: 0.21, kick: 0.26, hat: 0.03 },
  },
  {
    file: "tears of joy.mp3",
    seconds: 176,
    bpm: 76,
    key: 3,
    chords: ["IV", "V", "iii", "vi"],
    barsPerChord: 1,
    arpSteps: 8,
    arp: [
      [0, 1, 2, 1, 3, 1, 2, 1],
      [0, 2, 3, 2, 0, 2, 3, 2],
    ],
    kickEvery: 4,
    hats: false,
    levels: { pad: 0.065, arp: 0.15, bass: 0.19, kick: 0.2, hat: 0 },
  },
  {
    file: "valley sunset.mp3",
    seconds: 204,
    bpm: 80,
    key: 3,
    chords: ["Imaj7", "IVmaj7", "vi7", "V"],
    barsPerChord: 1,
    arpSteps: 8,
    arp: [
      [0, 2, 1, 3, 0, 2, 1, 3],
      [1, 3, 2, 3, 0, 3, 2, 1],
    ],
    kickEvery: 2,
    hats: false,
    levels: { pad: 0.06, arp: 0.15, bass: 0.2, kick: 0.2, hat: 0 },
  },
];

function transposed(chordName, key) {
  return CHORDS[chordName].map((note) => note + key);
}

function bassNote(root) {
  let note = root;
  while (note > 47) note -= 12;
  while (note < 36) note += 12;
  return note;
}

/**
 * The expression of one unit. Variables: 0 chord slot, 1 time in the slot,
 * 3 arpeggio pattern position, 4 time in the arpeggio step, 5 time in the bass
 * note, 6 time in the kick, 7 time in the hat; 9 is the noise state.
 */
function musicUnit(piece) {
  const beat = 60 / piece.bpm;
  const slotLength = 4 * beat * piece.barsPerChord;
  const step = slotLength / piece.arpSteps;
  const bassLength = 2 * beat;
  const slots = [0, 1].flatMap((pass) =>
    piece.chords.map((name) => ({ pass, notes: transposed(name, piece.key) })),
  );
  const { levels } = piece;

  const setup = [
    `st(0,floor(t/${n(slotLength)}))`,
    `st(1,t-ld(0)*${n(slotLength)})`,
    `st(3,mod(floor(ld(1)/${n(step)}),${piece.arpSteps}))`,
    `st(4,mod(ld(1),${n(step)}))`,
    `st(5,mod(ld(1),${n(bassLength)}))`,
  ];

  const padEnvelope = `min(1,ld(1)/0.45)*min(1,(${n(slotLength)}-ld(1))/0.5)`;
  const padVoices = [0, 1, 2, 3].map((voice) => {
    const hz = pick(
      "ld(0)",
      slots.map(({ notes }) => n(midiHz(notes[voice]))),
    );
    return `sin(${TAU}*${hz}*t)+sin(${TAU}*${hz}*1.004*t)+0.12*sin(${TAU}*2*${hz}*t)`;
  });
  const pad = `${n(levels.pad)}*${padEnvelope}*(${sum(padVoices)})`;

  const arpHz = pick(
    "ld(0)",
    slots.map(({ pass, notes }) =>
      pick(
        "ld(3)",
        piece.arp[pass].map((tone) => n(midiHz(notes[tone] + 12))),
      ),
    ),
  );
  const arpEnvelope = `min(1,ld(4)/0.004)*exp(-5*ld(4))*min(1,(${n(step)}-ld(4))/0.012)`;
  const arp = `${n(levels.arp)}*${arpEnvelope}*(sin(${TAU}*${arpHz}*t)+0.18*sin(${TAU}*2*${arpHz}*t)+0.05*sin(${TAU}*3*${arpHz}*t))`;

  const bassHz = pick(
    "ld(0)",
    slots.map(({ notes }) => n(midiHz(bassNote(notes[0])))),
  );
  const bassEnvelope = `min(1,ld(5)/0.01)*exp(-1.8*ld(5))*min(1,(${n(bassLength)}-ld(5))/0.03)`;
  const bass = `${n(levels.bass)}*${bassEnvelope}*(sin(${TAU}*${bassHz}*t)+0.25*sin(${TAU}*2*${bassHz}*t))`;

  const parts = [pad, arp, bass];
  if (piece.kickEvery > 0) {
    const period = piece.kickEvery * beat;
    setup.push(`st(6,mod(t,${n(period)}))`);
    // A soft kick: a sine falling from about 130 Hz to 45 Hz.
    const sweep = `sin(${TAU}*(45*ld(6)+85*(1-exp(-25*ld(6)))/25))`;
    parts.push(
      `${n(levels.kick)}*min(1,ld(6)/0.002)*exp(-9*ld(6))*min(1,(${n(period)}-ld(6))/0.01)*${sweep}`,
    );
  }
  if (piece.hats) {
    setup.push(`st(7,mod(t+${n(beat / 2)},${n(beat)}))`);
    parts.push(`${n(levels.hat)}*exp(-70*ld(7))*min(1,(${n(beat)}-ld(7))/0.005)*${noise}`);
  }
  return { expression: `${setup.join(";")};${sum(parts)}`, seconds: slots.length * slotLength };
}

function musicJob(piece) {
  const unit = musicUnit(piece);
  const unitSamples = Math.floor(unit.seconds * SAMPLE_RATE) - 1;
  const end = piece.seconds;
  const source = [
    `aevalsrc=exprs='${unit.expression}':s=${SAMPLE_RATE}:d=${n(unit.seconds)}`,
    `aloop=loop=-1:size=${unitSamples}`,
    `atrim=duration=${end}`,
    "lowpass=f=8000",
    "asplit=2[left][right]",
  ].join(",");
  // Two differently spaced echoes give each side its own room, which widens the mono source.
  const finish = [
    "[l][r]join=inputs=2:channel_layout=stereo",
    `apad,atrim=duration=${end}`,
    "afade=t=in:d=0.3",
    `afade=t=out:st=${end - 2.5}:d=2.5`,
  ].join(",");
  const text = [
    source,
    "[left]aecho=0.85:0.7:53|117|203:0.3|0.2|0.12[l]",
    "[right]aecho=0.85:0.7:67|139|229:0.3|0.2|0.12[r]",
    finish,
  ].join(";");
  return { file: path.join("bgm", piece.file), seconds: end, graph: text, channels: 2 };
}

// ---------------------------------------------------------------------------
// Running FFmpeg.

/** The studio's own lookup: TAVRELO_FFMPEG, the resources directory, then PATH. */
function findFfmpeg() {
  return findProgram({
    name: "ffmpeg",
    setting: { name: "TAVRELO_FFMPEG", value: process.env.TAVRELO_FFMPEG },
    resourcesDir: path.join(repositoryRoot, "resources"),
    report: (message) => console.warn(`make-sounds: ${message}`),
  });
}

function runFfmpeg(ffmpeg, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, {
      stdio: ["ignore", "ignore", "pipe"],
      shell: false,
      windowsHide: true,
    });
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr = (stderr + chunk.toString("utf8")).slice(-4096);
    });
    child.once("error", reject);
    child.once("close", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`FFmpeg ${signal ? `signal ${signal}` : `exit code ${code}`}: ${stderr.trim()}`));
    });
  });
}

function isUpToDate(target, scriptTime) {
  try {
    return statSync(target).mtimeMs > scriptTime;
  } catch {
    return false;
  }
}

async function render(ffmpeg, job, outDir) {
  const target = path.join(outDir, job.file);
  // FFmpeg writes the file itself: it goes to the atomic writer's temporary name, then renamed into place.
  const temporary = tempFilePath(target);
  mkdirSync(path.dirname(target), { recursive: true });
  const args = [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "error",
    "-filter_complex",
    job.graph,
    "-ar",
    String(SAMPLE_RATE),
    "-ac",
    String(job.channels),
    "-c:a",
    "libmp3lame",
    "-b:a",
    "192k",
    "-f",
    "mp3",
    "-y",
    temporary,
  ];
  try {
    await runFfmpeg(ffmpeg, args);
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw new Error(`${job.file}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}

/** Runs the jobs a few at a time; every job is attempted, the first failure is reported. */
async function runAll(jobs, limit, work) {
  const failures = [];
  let next = 0;
  async function worker() {
    while (next < jobs.length) {
      const job = jobs[next++];
      try {
        await work(job);
      } catch (error) {
        failures.push(error);
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
  return failures;
}

function parseArguments(argv) {
  let outDir = path.join(repositoryRoot, "dist", "sounds");
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--out" && argv[i + 1]) outDir = path.resolve(argv[++i]);
    else {
      console.error(
        `make-sounds: unknown argument ${argv[i]}\nusage: node scripts/make-sounds.mjs [--out DIR]`,
      );
      process.exit(2);
    }
  }
  return { outDir };
}

async function main() {
  const { outDir } = parseArguments(process.argv.slice(2));
  const ffmpeg = findFfmpeg();
  if (!ffmpeg) {
    console.error(`make-sounds: ${FFMPEG_MISSING}`);
    process.exit(1);
  }

  const scriptTime = statSync(scriptPath).mtimeMs;
  const jobs = [...PIECES.map(musicJob), ...EFFECTS.map(effectJob)];
  const stale = jobs.filter((job) => !isUpToDate(path.join(outDir, job.file), scriptTime));
  if (stale.length === 0) return;

  const parallel = Math.max(1, Math.min(6, (os.availableParallelism?.() ?? os.cpus().length) - 1));
  console.log(`make-sounds: writing ${stale.length} sound file(s) to ${outDir}`);
  const failures = await runAll(stale, parallel, (job) => render(ffmpeg, job, outDir));
  for (const failure of failures) console.error(`make-sounds: ${failure.message}`);
  if (failures.length > 0) process.exit(1);
}

await main();
