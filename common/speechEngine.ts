// What the speech engine reports about one piece it spoke, as the synthesis
// side keeps it and whatever builds on the pieces (subtitles, a piece cache)
// reads it, and the parts of the engine's command line and output files that
// the engine and the host must agree on.

/** The voices that spoke a piece: the online neural voices or the offline espeak-ng ones. */
export type SpeakingBackend = "edge" | "espeak";

/**
 * One spoken word of a piece, on the clock of that piece's own audio file. A
 * word of no text is a stretch of speech between two pauses whose words are
 * not known (the offline echo voices' fast speech reports its pauses so).
 */
export interface WordBoundary {
  text: string;
  offsetMs: number;
  durationMs: number;
}

/** Whether a value read back from a file has the shape of a word boundary. */
export function isWordBoundary(value: unknown): value is WordBoundary {
  if (typeof value !== "object" || value === null) return false;
  const { text, offsetMs, durationMs } = value as Record<string, unknown>;
  const time = (n: unknown): boolean => typeof n === "number" && Number.isFinite(n) && n >= 0;
  return typeof text === "string" && time(offsetMs) && time(durationMs);
}

/** The one argument that turns the engine into a server of requests on its standard input. */
export const SERVE_OPTION = "--serve";

/** The file beside an engine's output that holds the words' times. */
export function wordsFileFor(outputPath: string): string {
  return `${outputPath}.words.json`;
}

/** What one engine run produced: the file, the voices that spoke it and the words' times in it. */
export interface EngineRunReport {
  /** The written MP3 file, as the engine reported it. */
  path: string;
  /** The voices that spoke; null when the engine did not say (a program of another make). */
  backend: SpeakingBackend | null;
  /** True when the online voices could not speak and the offline ones stood in. */
  fellBack: boolean;
  /** The words with their times in this file, where the voices sent them; null otherwise. */
  words: WordBoundary[] | null;
  /**
   * Where speech is heard in the file, as the engine measured it from the audio
   * it encoded; null when the engine did not say.
   */
  audible: AudibleSpeech | null;
}

/**
 * An audible stretch of a piece: its first and last audible sample, in samples
 * of the piece's decoded stream (encoder delay included, nothing skipped).
 */
export interface AudibleStretch {
  first: number;
  last: number;
}

/** Where a piece's speech is heard, on the timeline of its decoded stream. */
export interface AudibleSpeech {
  /**
   * Its audible stretches, in order, parted where it is quiet for a long
   * while (common/audibleSpeech.ts); none for a piece that is quiet throughout.
   */
  stretches: AudibleStretch[];
  /** The longest quiet stretches between its audible samples (its pauses), in samples, longest first. */
  quietRuns: number[];
  /**
   * Where its pauses lie, in order (every one, not only the longest); absent
   * where the measure did not say. A piece is cut at its sentence ends by them.
   */
  pauses?: QuietSpan[];
}

/** Quiet inside a piece: from its first quiet sample up to (not including) the next audible one. */
export interface QuietSpan {
  start: number;
  end: number;
}

/** The setting that names the memory file a generation's engine runs share. */
export const ENGINE_STATE_VARIABLE = "TAVRELO_ENGINE_STATE";

/**
 * The token an engine failure carries when the voices answered but gave no
 * speech; the host tells such a failure from others by it.
 */
export const NO_AUDIO_RECEIVED = "NoAudioReceived";

// The engine's output lines. The engine writes them with the functions below
// and the host reads them with the ones after; an engine of another make only
// has to write "SUCCESS:" and "ERROR:" lines.
const SUCCESS_PREFIX = "SUCCESS:";
const ERROR_PREFIX = "ERROR:";
const WARNING_PREFIX = "WARNING:";
const BACKEND_PREFIX = "BACKEND:";
const VOICES_PREFIX = "VOICES:";
const AUDIBLE_PREFIX = "AUDIBLE:";
const QUIET_WORD = "quiet";
const PAUSES_WORD = "pauses";
const PAUSES_AT_WORD = "at";
const FALLBACK_WORD = "fallback";

/** Standard output, last line of a run that wrote its file. */
export function successLine(outputPath: string): string {
  return `${SUCCESS_PREFIX} ${outputPath}`;
}

/** Standard error, the one line of a failed run. */
export function errorLine(message: string): string {
  return `${ERROR_PREFIX} ${message}`;
}

/** Standard error: something went wrong that the run survived. */
export function warningLine(message: string): string {
  return `${WARNING_PREFIX} ${message}`;
}

/** Standard output, before the success line: who spoke, and whether they stood in for the online voices. */
export function backendLine(backend: SpeakingBackend, fellBack: boolean): string {
  return `${BACKEND_PREFIX} ${backend}${fellBack ? ` ${FALLBACK_WORD}` : ""}`;
}

/** Standard output, as soon as the run knows which voices will speak. */
export function voicesLine(backend: SpeakingBackend): string {
  return `${VOICES_PREFIX} ${backend}`;
}

/**
 * Standard output, before the success line: where the written file's speech is
 * heard, as `AUDIBLE: quiet` or `AUDIBLE: <first>-<last> ... pauses <samples> ...`,
 * followed by `at <start>-<end> ...` where it says where the pauses lie.
 */
export function audibleLine(speech: AudibleSpeech): string {
  if (speech.stretches.length === 0) return `${AUDIBLE_PREFIX} ${QUIET_WORD}`;
  const stretches = speech.stretches.map(({ first, last }) => `${first}-${last}`).join(" ");
  const runs = speech.quietRuns.map((run) => ` ${run}`).join("");
  const at = speech.pauses
    ? ` ${PAUSES_AT_WORD}${speech.pauses.map(({ start, end }) => ` ${start}-${end}`).join("")}`
    : "";
  return `${AUDIBLE_PREFIX} ${stretches} ${PAUSES_WORD}${runs}${at}`;
}

const AUDIBLE_LINE = new RegExp(
  `^${AUDIBLE_PREFIX}[ \\t]*(?:(${QUIET_WORD})|(\\d+-\\d+(?: \\d+-\\d+)*) ${PAUSES_WORD}((?: \\d+)*)(?: ${PAUSES_AT_WORD}((?: \\d+-\\d+)*))?)[ \\t]*$`,
  "m",
);

/** Where the line says the pauses lie: rising, not overlapping, each inside the speech; null otherwise. */
function pausesOf(written: string | undefined, stretches: readonly AudibleStretch[]): QuietSpan[] | null {
  if (written === undefined) return null;
  const pauses = written
    .trim()
    .split(" ")
    .filter((pair) => pair !== "")
    .map((pair) => {
      const [start, end] = pair.split("-").map(Number);
      return { start, end };
    });
  const first = stretches[0]?.first ?? 0;
  const last = stretches[stretches.length - 1]?.last ?? 0;
  const ordered = pauses.every(
    ({ start, end }, i) =>
      start < end && start > first && end <= last && (i === 0 || start > pauses[i - 1].end),
  );
  return ordered ? pauses : null;
}

/** Where the engine said its file's speech is heard; null when it did not say, or not in full. */
export function audibleOf(stdout: string): AudibleSpeech | null {
  const match = AUDIBLE_LINE.exec(stdout);
  if (!match) return null;
  if (match[1]) return { stretches: [], quietRuns: [] };
  const stretches = match[2].split(" ").map((pair) => {
    const [first, last] = pair.split("-").map(Number);
    return { first, last };
  });
  const ordered = stretches.every(
    ({ first, last }, i) => first <= last && (i === 0 || first > stretches[i - 1].last),
  );
  if (!ordered) return null;
  const quietRuns = match[3].trim() === "" ? [] : match[3].trim().split(" ").map(Number);
  const pauses = pausesOf(match[4], stretches);
  return pauses ? { stretches, quietRuns, pauses } : { stretches, quietRuns };
}

/** The rest of the line after the first `prefix` that has something after it. */
function restOfLine(output: string, prefix: string): string | null {
  const escaped = prefix.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const match = new RegExp(`${escaped}([^\\r\\n]+)`).exec(output);
  return match ? match[1].trim() : null;
}

/** Whether the output holds a success line at all. */
export function hasSuccessLine(stdout: string): boolean {
  return stdout.includes(SUCCESS_PREFIX);
}

/** The path a success line names; null when none names one. */
export function successPathOf(stdout: string): string | null {
  return restOfLine(stdout, SUCCESS_PREFIX) || null;
}

/** Whether the error output holds an error line (or the no-audio token without one). */
export function hasErrorLine(stderr: string): boolean {
  return stderr.includes(NO_AUDIO_RECEIVED) || stderr.includes(ERROR_PREFIX);
}

/** The message of the first error line that has one. */
export function errorMessageOf(stderr: string): string | null {
  return restOfLine(stderr, ERROR_PREFIX) || null;
}

const BACKEND_LINE = new RegExp(`^${BACKEND_PREFIX}[ \\t]*(edge|espeak)\\b([^\\r\\n]*)$`, "m");
const VOICES_LINE = new RegExp(`^${VOICES_PREFIX}`, "m");

/** Who spoke, from the backend line; nobody named when the run wrote none. */
export function spokenBy(stdout: string): { backend: SpeakingBackend | null; fellBack: boolean } {
  const match = BACKEND_LINE.exec(stdout);
  if (!match) return { backend: null, fellBack: false };
  return {
    backend: match[1] as SpeakingBackend,
    fellBack: new RegExp(`\\b${FALLBACK_WORD}\\b`).test(match[2]),
  };
}

/** Whether the output so far says which voices will speak. */
export function announcesVoices(stdout: string): boolean {
  return VOICES_LINE.test(stdout);
}

// The served form (`tts_wrapper --serve`): one JSON request a line on standard
// input, and for each request its output lines and exit code as JSON lines on
// standard output, tagged with the request's id.

/** One request to a serving engine: the command line of a run of its own. */
export interface ServedRequest {
  id: number;
  args: string[];
}

/** One answer line of a serving engine; an id of null answers a request it could not read. */
export type ServedMessage =
  | { id: number | null; stdout: string }
  | { id: number | null; stderr: string }
  | { id: number | null; exit: number };

export function servedRequestLine(request: ServedRequest): string {
  return JSON.stringify(request);
}

/** The request a line holds; null when it is not one. */
export function parseServedRequest(line: string): ServedRequest | null {
  try {
    const parsed: unknown = JSON.parse(line);
    if (typeof parsed !== "object" || parsed === null) return null;
    const { id, args } = parsed as Record<string, unknown>;
    if (typeof id !== "number" || !Array.isArray(args)) return null;
    if (!args.every((arg): arg is string => typeof arg === "string")) return null;
    return { id, args };
  } catch {
    return null;
  }
}

export function servedMessageLine(message: ServedMessage): string {
  return JSON.stringify(message);
}

/** What an answer line says; null for a line that is not an answer. */
export function parseServedMessage(line: string): ServedMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { id, stdout, stderr, exit } = parsed as Record<string, unknown>;
  if (typeof id !== "number" && id !== null) return null;
  if (typeof stdout === "string") return { id, stdout };
  if (typeof stderr === "string") return { id, stderr };
  if (typeof exit === "number") return { id, exit };
  return null;
}
