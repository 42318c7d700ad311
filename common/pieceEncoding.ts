// The one MP3 format of every speech piece: what the offline engine encodes,
// what the online voices send, and what the host encodes sound effects and
// silences into, so that a generation's join can copy frames instead of
// encoding the speech a second time.

/** The pieces' sample rate, in hertz. */
export const PIECE_SAMPLE_RATE = 24000;

/**
 * Samples a piece's decoded stream holds before the first sample of what was
 * encoded, when the decoder skips nothing: LAME's delay (576) and the decoder's (529).
 */
export const PIECE_START_DELAY = 1105;

/**
 * FFmpeg's output settings for a piece: MP3, 24 kHz, mono, 48 kbit/s. LAME's
 * fastest quality encodes well over twice as fast as its default; synthetic
 * speech at this bit rate loses nothing audible by it.
 */
export const PIECE_ENCODING = [
  "-codec:a",
  "libmp3lame",
  "-b:a",
  "48k",
  "-compression_level",
  "9",
  "-ar",
  String(PIECE_SAMPLE_RATE),
  "-ac",
  "1",
] as const;
