// The text of a plain text file as people actually save them: UTF-8 with or
// without a byte-order mark, UTF-16 with one (Windows Notepad's "Unicode") or
// without one (written by programs), or the legacy Chinese code page of older
// Windows editors. Files chosen in the dialog and files dropped onto the page
// are both read here.

type Encoding = "utf-8" | "utf-16le" | "utf-16be" | "gb18030";

function startsWith(bytes: Uint8Array, ...prefix: number[]): boolean {
  return prefix.every((byte, index) => bytes[index] === byte);
}

/** The text when the bytes are valid in the encoding, else null. */
function decodeStrictly(bytes: Uint8Array, encoding: Encoding): string | null {
  if (encoding.startsWith("utf-16") && bytes.length % 2 !== 0) return null;
  try {
    return new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** Share of zero bytes that must stand on one side for the file to count as UTF-16. */
const ZERO_BYTE_SIDE_SHARE = 0.9;

/**
 * UTF-16 text of Latin letters, digits, markup or line breaks has a zero byte
 * in every such character, all on the same side of the pair; no text in the
 * other encodings holds zero bytes at all.
 */
function utf16ByZeroBytes(bytes: Uint8Array): Encoding | null {
  if (bytes.length < 2 || bytes.length % 2 !== 0) return null;
  let even = 0;
  let odd = 0;
  for (let index = 0; index < bytes.length; index++) {
    if (bytes[index] !== 0) continue;
    if (index % 2 === 0) even++;
    else odd++;
  }
  const zeros = even + odd;
  if (zeros === 0) return null;
  if (odd >= zeros * ZERO_BYTE_SIDE_SHARE) return "utf-16le";
  if (even >= zeros * ZERO_BYTE_SIDE_SHARE) return "utf-16be";
  return null;
}

/** Whether a character is one a Chinese script plausibly holds. */
function isTextCharacter(code: number): boolean {
  return (
    code === 0x09 ||
    code === 0x0a ||
    code === 0x0d ||
    (code >= 0x20 && code <= 0x7e) ||
    (code >= 0x2000 && code <= 0x206f) || // general punctuation
    (code >= 0x3000 && code <= 0x30ff) || // CJK punctuation, kana
    (code >= 0x3400 && code <= 0x4dbf) || // CJK extension A
    (code >= 0x4e00 && code <= 0x9fff) || // CJK unified ideographs
    (code >= 0xff00 && code <= 0xffef) // full-width forms
  );
}

/** Share of the text's characters that a script plausibly holds. */
function plausibility(text: string): number {
  if (text === "") return 0;
  let plausible = 0;
  let total = 0;
  for (const character of text) {
    total++;
    if (isTextCharacter(character.codePointAt(0) ?? 0)) plausible++;
  }
  return plausible / total;
}

/** Share of characters that must be plausible, and of high bytes typical of Chinese, for UTF-16 to be taken. */
const UTF16_EVIDENCE = 0.9;

/**
 * Whether a high byte is one that Chinese text in UTF-16 has: zero (Latin
 * letters, digits, line breaks), a space or CJK punctuation, the ideographs'
 * 0x4E to 0x9F, or the full-width forms.
 */
function isChineseHighByte(byte: number): boolean {
  return byte === 0x00 || byte === 0x20 || byte === 0x30 || (byte >= 0x4e && byte <= 0x9f) || byte === 0xff;
}

/** Share of the high bytes of the UTF-16 code units, in the given order, that Chinese text has. */
function chineseHighByteShare(bytes: Uint8Array, encoding: "utf-16le" | "utf-16be"): number {
  const units = Math.floor(bytes.length / 2);
  if (units === 0) return 0;
  const offset = encoding === "utf-16le" ? 1 : 0;
  let typical = 0;
  for (let unit = 0; unit < units; unit++) if (isChineseHighByte(bytes[unit * 2 + offset])) typical++;
  return typical / units;
}

/**
 * Bytes that are not UTF-8: UTF-16 without a mark when both its characters
 * and its high bytes look like Chinese text (the legacy code page read as
 * UTF-16 gives private-use and rare characters, and UTF-16 read as the code
 * page gives rare characters between stray Latin letters, so the characters
 * alone cannot tell), else whichever of the code page and UTF-16 reads as the
 * more plausible text. The code page wins a tie, as it is by far the more common.
 */
function decodeLegacy(bytes: Uint8Array): string {
  for (const encoding of ["utf-16le", "utf-16be"] as const) {
    const text = decodeStrictly(bytes, encoding);
    if (
      text !== null &&
      plausibility(text) >= UTF16_EVIDENCE &&
      chineseHighByteShare(bytes, encoding) >= UTF16_EVIDENCE
    ) {
      return text;
    }
  }
  let best: { text: string; score: number } | null = null;
  for (const encoding of ["gb18030", "utf-16le", "utf-16be"] as const) {
    const text = decodeStrictly(bytes, encoding);
    if (text === null) continue;
    const score = plausibility(text);
    if (best === null || score > best.score) best = { text, score };
  }
  return best?.text ?? new TextDecoder("gb18030").decode(bytes);
}

/**
 * Decodes a text file's bytes. A byte-order mark decides when there is one and
 * is dropped. Otherwise zero bytes all on one side point to UTF-16, taken when
 * it reads as more plausible text than UTF-8 does; valid UTF-8 is UTF-8; and
 * anything else is read as GB18030 (which covers GBK and GB2312) or as UTF-16,
 * whichever gives the more plausible text.
 */
export function decodeTextFile(bytes: Uint8Array): string {
  if (startsWith(bytes, 0xff, 0xfe)) return new TextDecoder("utf-16le").decode(bytes);
  if (startsWith(bytes, 0xfe, 0xff)) return new TextDecoder("utf-16be").decode(bytes);
  if (startsWith(bytes, 0xef, 0xbb, 0xbf)) return new TextDecoder("utf-8").decode(bytes);
  const utf8 = decodeStrictly(bytes, "utf-8");
  const byZeroBytes = utf16ByZeroBytes(bytes);
  const utf16 = byZeroBytes === null ? null : decodeStrictly(bytes, byZeroBytes);
  if (utf16 !== null && (utf8 === null || plausibility(utf16) > plausibility(utf8))) return utf16;
  return utf8 ?? decodeLegacy(bytes);
}
