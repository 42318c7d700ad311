// Where the phrases of a fast echo voice really pause. The espeak-ng variants
// with an echo let it ring 120–140 ms into every pause, so once the speech is
// fast the short pauses between sentences are no longer silent in what is
// heard. A second rendering of the same text, with the echo so faint that it
// stays below the silence level but with its delay kept (espeak-ng times its
// pauses by the delay; without any echo the speech runs faster), has exactly
// the heard speech's timing and silent pauses. It is only scanned, never
// encoded: its spoken stretches go to the host as the piece's word times.

import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { WordBoundary } from "../common/speechEngine.js";
import { quietAmplitude, SILENCE_LEVEL_DB } from "../common/audibleSpeech.js";
import { startProgram } from "./runProgram.js";
import { visitLoudSamples } from "./wavAudio.js";

/**
 * From this rate (+25%) the echo fills enough of the short pauses to put a
 * line near 0.1 s off; at normal speed the heard silences are exact.
 */
export const ECHO_TIMING_MIN_RATE_PERCENT = 25;

/** Quiet at least this long parts two spoken stretches (word gaps are shorter only in slow speech, which never comes here). */
const STRETCH_GAP_MS = 20;
const QUIET_AMPLITUDE = quietAmplitude(SILENCE_LEVEL_DB);
const ECHO_LINE = /^echo\s+(\d+)\s+(\d+)/m;

/** The variant's file with its echo kept in time but faint; null when the variant has no echo. */
export function timingVariant(variantFile: string): string | null {
  const match = ECHO_LINE.exec(variantFile);
  if (!match || Number(match[2]) === 0) return null;
  return variantFile.replace(ECHO_LINE, `echo ${match[1]} 1`);
}

/** Where espeak-ng keeps its data, as it says itself. */
async function espeakDataFolder(espeakProgram: string): Promise<string | null> {
  const program = startProgram(espeakProgram, ["--version"], ["ignore", "pipe"]);
  const chunks: Buffer[] = [];
  program.child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
  const end = await program.ended;
  if (end.exitCode !== 0) return null;
  const match = /Data at:\s*(\S.*?)\s*$/m.exec(Buffer.concat(chunks).toString("utf8"));
  return match ? match[1] : null;
}

/**
 * A data folder in `folder` that is espeak-ng's own (linked, not copied) but
 * for the one variant, rewritten for timing; null when the variant has no echo
 * or the data cannot be found.
 */
export async function timingDataFolder(
  espeakProgram: string,
  variant: string,
  folder: string,
): Promise<string | null> {
  const source = await espeakDataFolder(espeakProgram);
  if (source === null) return null;
  const variantFile = await readFile(join(source, "voices", "!v", variant), "utf8").catch(() => null);
  const rewritten = variantFile === null ? null : timingVariant(variantFile);
  if (rewritten === null) return null;
  const data = join(folder, "espeak-ng-data");
  await linkAllBut(source, data, "voices");
  await linkAllBut(join(source, "voices"), join(data, "voices"), "!v");
  await linkAllBut(join(source, "voices", "!v"), join(data, "voices", "!v"), variant);
  await writeFile(join(data, "voices", "!v", variant), rewritten, "utf8");
  return data;
}

async function linkAllBut(source: string, target: string, left: string): Promise<void> {
  await mkdir(target, { recursive: true });
  for (const name of await readdir(source)) {
    if (name !== left) await symlink(join(source, name), join(target, name));
  }
}

/** The spoken stretches of a WAV, parted by quiet of at least `STRETCH_GAP_MS`, on the WAV's clock. */
export function spokenStretches(wav: Buffer): WordBoundary[] {
  const stretches: WordBoundary[] = [];
  let first = -1;
  let last = -1;
  let rate = 1;
  const close = (): void => {
    const offsetMs = (first * 1000) / rate;
    stretches.push({ text: "", offsetMs, durationMs: ((last + 1) * 1000) / rate - offsetMs });
  };
  visitLoudSamples(wav, QUIET_AMPLITUDE, (index, sampleRate) => {
    rate = sampleRate;
    if (first >= 0 && ((index - last) * 1000) / sampleRate >= STRETCH_GAP_MS) close();
    if (first < 0 || ((index - last) * 1000) / sampleRate >= STRETCH_GAP_MS) first = index;
    last = index;
  });
  if (first >= 0) close();
  return stretches;
}

/** Runs espeak-ng on its timing data with `args`; answers the WAV's spoken stretches, or null when it failed. */
export async function timingStretches(
  espeakProgram: string,
  dataFolder: string,
  args: readonly string[],
): Promise<WordBoundary[] | null> {
  const program = startProgram(espeakProgram, [`--path=${dataFolder}`, ...args], ["ignore", "pipe"]);
  const chunks: Buffer[] = [];
  program.child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
  const end = await program.ended;
  if (end.exitCode !== 0) return null;
  return spokenStretches(Buffer.concat(chunks));
}

/**
 * The word times of a piece spoken by an echo voice at a fast rate, found on
 * its timing rendering (`args` are the heard rendering's espeak-ng arguments);
 * null for every other piece, and when the timing rendering fails: the host
 * then times the piece on its heard silences, as always.
 */
export async function echoVoiceTiming(
  espeakProgram: string,
  variant: string,
  ratePercent: number,
  folder: string,
  args: readonly string[],
): Promise<WordBoundary[] | null> {
  if (ratePercent < ECHO_TIMING_MIN_RATE_PERCENT) return null;
  try {
    const data = await timingDataFolder(espeakProgram, variant, join(folder, "timing"));
    if (data === null) return null;
    const stretches = await timingStretches(espeakProgram, data, args);
    return stretches && stretches.length > 0 ? stretches : null;
  } catch {
    return null;
  }
}
