// The exact forms in which the editor writes marks back into the markup text
// (values in double quotes, single spaces, pause without and sound with a space
// before "/>"), as the grammar declares them, and the number forms they use.
// Serialising the view and rewriting a mark from its popover both write
// through these.

/** A number in plain decimal notation, as short as it can be written ("1.5", "1", "0.25"). */
export function shortestDecimal(value: number): string {
  const plain = String(value);
  if (!/e/i.test(plain)) return plain;
  return new Intl.NumberFormat("en-US", { useGrouping: false, maximumFractionDigits: 20 }).format(value);
}

/** The rate a speed value stands for: its leading decimal number, or 1 when it has none or it is zero. */
export function speedRate(value: string): number {
  const rate = Number.parseFloat(value);
  return Number.isFinite(rate) && rate !== 0 ? rate : 1;
}

/** A pause's digits as a whole number: leading zeros fall away, precision is kept. */
export function wholeMilliseconds(digits: string): string {
  const trimmed = digits.replace(/^0+/, "");
  return trimmed === "" ? "0" : trimmed;
}

// The written forms themselves belong to the grammar of the markup.
export {
  numberMark,
  pauseTag,
  polyphoneMark,
  rereadMark,
  SPEED_CLOSE_TAG,
  soundTag,
  speedOpenTag,
  VOICE_CLOSE_TAG,
  voiceOpenTag,
  type VoiceAttributes,
} from "../../common/markup/grammar.js";
