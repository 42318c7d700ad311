// What the speech engine reports about one piece it spoke, as the synthesis
// side keeps it and whatever builds on the pieces (subtitles, a piece cache)
// reads it, and the parts of the engine's command line and output files that
// the engine and the host must agree on.

/** The voices that spoke a piece: the online neural voices or the offline espeak-ng ones. */
export type SpeakingBackend = "edge" | "espeak";

/** One spoken word of a piece, on the clock of that piece's own audio file. */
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
