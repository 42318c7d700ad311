// The text of a plain text file as people actually save them: UTF-8 with or
// without a byte-order mark, UTF-16 with one (Windows Notepad's "Unicode"),
// or the legacy Chinese code page of older Windows editors.

function startsWith(bytes: Uint8Array, ...prefix: number[]): boolean {
  return prefix.every((byte, index) => bytes[index] === byte);
}

/**
 * Decodes a text file's bytes. A byte-order mark decides when there is one and
 * is dropped; otherwise bytes that are valid UTF-8 are UTF-8, and anything else
 * is read as GB18030, which covers GBK and GB2312.
 */
export function decodeTextFile(bytes: Uint8Array): string {
  if (startsWith(bytes, 0xff, 0xfe)) return new TextDecoder("utf-16le").decode(bytes);
  if (startsWith(bytes, 0xfe, 0xff)) return new TextDecoder("utf-16be").decode(bytes);
  if (startsWith(bytes, 0xef, 0xbb, 0xbf)) return new TextDecoder("utf-8").decode(bytes);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder("gb18030").decode(bytes);
  }
}
