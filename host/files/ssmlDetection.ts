// Telling an SSML document from a dubbing script, without loading the XML
// reader that importing one needs (rendering a plain script never does).

const SSML_ROOT =
  /^(?:<!--[\s\S]*?-->\s*)*<speak\b[^>]*\bxmlns=["']http:\/\/www\.w3\.org\/2001\/10\/synthesis["']/;

/**
 * Whether a file is an SSML document rather than a script: by its name
 * (".ssml", ".xml"), or by its text, which begins with an XML declaration or
 * with a <speak> in the SSML namespace. A script that only wraps its marks in
 * a bare <speak> stays a script (the markup reads that wrapper itself).
 */
export function isSsmlDocument(text: string, fileName = ""): boolean {
  if (/\.(?:ssml|xml)$/i.test(fileName)) return true;
  const head = text.replace(/^\uFEFF/, "").trimStart();
  return head.startsWith("<?xml") || SSML_ROOT.test(head);
}
