// The simple HTML of a Word document turned into script text: block ends and
// line breaks become line feeds, every other tag goes, and the whitespace that
// Word documents carry around is tidied. The steps run in a fixed order.

const LINE_BREAK_ELEMENT = /<br\s*\/?>/gi;
const BLOCK_END_TAG = /<\/(?:p|div|h[1-6]|li|tr|td|th)>/gi;
const ANY_TAG = /<[^>]*>/g;
const CHARACTER_REFERENCE = /&(?:nbsp|amp|lt|gt|quot|#39|apos);/g;
// An alternation, not a class: a class holding the zero-width joiner reads as a joined sequence.
const INVISIBLE_CHARACTERS = /\u200b|\u200c|\u200d|\ufeff|\u00ad|\u00a0/g;
const SPACE_RUN = /[ \t]+/g;
const LINE_FEED_RUN = /\n{3,}/g;

const REFERENCE_TEXT: Readonly<Record<string, string>> = {
  "&nbsp;": " ",
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
  "&apos;": "'",
};

/** One pass, so the text a reference yields is never read as a reference again: "&amp;lt;" gives "&lt;". */
function decodeCharacterReferences(text: string): string {
  return text.replace(CHARACTER_REFERENCE, (reference) => REFERENCE_TEXT[reference]);
}

function trimEachLine(text: string): string {
  return text
    .split("\n")
    .map((line) => line.trim())
    .join("\n");
}

/** Script text from the HTML of a DOCX body. */
export function cleanDocxHtml(html: string): string {
  let text = html.replace(LINE_BREAK_ELEMENT, "\n");
  text = text.replace(BLOCK_END_TAG, "\n");
  text = text.replace(ANY_TAG, "");
  text = decodeCharacterReferences(text);
  text = text.replace(INVISIBLE_CHARACTERS, "");
  text = text.replace(SPACE_RUN, " ");
  text = text.replace(LINE_FEED_RUN, "\n\n");
  return trimEachLine(text).trim();
}
