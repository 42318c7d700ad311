// What the speech engine reports about one piece it spoke, as the synthesis
// side keeps it and whatever builds on the pieces (subtitles, a piece cache)
// reads it.

/** The voices that spoke a piece: the online neural voices or the offline espeak-ng ones. */
export type SpeakingBackend = "edge" | "espeak";

/** One spoken word of a piece, on the clock of that piece's own audio file. */
export interface WordBoundary {
  text: string;
  offsetMs: number;
  durationMs: number;
}
