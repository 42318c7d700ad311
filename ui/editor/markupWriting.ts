// The exact forms in which the editor writes marks back into the markup text:
// values in double quotes, single spaces, pause without and sound with a space
// before "/>". Serialising the view and rewriting a mark from its popover both
// write through these.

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

export function pauseTag(ms: string | number): string {
  return `<pause ms="${ms}"/>`;
}

export function soundTag(effectId: string): string {
  return `<sound effect="${effectId}" />`;
}

export function speedOpenTag(rate: string): string {
  return `<speed rate="${rate}">`;
}

export function numberMark(mode: string, content: string): string {
  return `<number mode="${mode}">${content}</number>`;
}

export function polyphoneMark(pronunciation: string, content: string): string {
  return `<polyphone pronunciation="${pronunciation}">${content}</polyphone>`;
}

export function rereadMark(content: string): string {
  return `<reread>${content}</reread>`;
}

export interface VoiceAttributes {
  voiceId: string;
  voiceName: string;
  voiceAvatar: string;
}

export function voiceOpenTag({ voiceId, voiceName, voiceAvatar }: VoiceAttributes): string {
  return `<voice voice_id="${voiceId}" voice_name="${voiceName}" voice_avatar="${voiceAvatar}">`;
}

export const SPEED_CLOSE_TAG = "</speed>";
export const VOICE_CLOSE_TAG = "</voice>";
