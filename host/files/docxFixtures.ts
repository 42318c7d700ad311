// Real ZIP archives and minimal DOCX documents built byte by byte for the tests
// of the import, including archives that lie about their contents.
import { crc32, deflateRawSync } from "node:zlib";

export interface ZipFixtureEntry {
  name: string;
  data: Buffer | string;
  /** Deflated unless stored is asked for. */
  method?: "deflate" | "store";
  /** The uncompressed size written in both headers, when it should differ from the truth. */
  declaredSize?: number;
  /** Data written as the entry's compressed bytes instead of the deflated `data`. */
  rawData?: Buffer;
  /** The central directory record's extra field. */
  centralExtra?: Buffer;
}

export interface ZipFixtureOptions {
  /** Bytes before the first entry, as a self-extracting archive has. */
  prefix?: Buffer;
  /** The entry count written in the end record. */
  declaredEntryCount?: number;
}

function u16(value: number): Buffer {
  const buffer = Buffer.alloc(2);
  buffer.writeUInt16LE(value);
  return buffer;
}

function u32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value);
  return buffer;
}

/** A ZIP archive of the entries, written as common ZIP writers write one. */
export function buildZip(entries: readonly ZipFixtureEntry[], options: ZipFixtureOptions = {}): Buffer {
  const prefix = options.prefix ?? Buffer.alloc(0);
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = prefix.length;
  for (const entry of entries) {
    const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data, "utf8");
    const stored = entry.method === "store";
    const compressed = entry.rawData ?? (stored ? data : deflateRawSync(data));
    const name = Buffer.from(entry.name, "utf8");
    const size = entry.declaredSize ?? data.length;
    const extra = entry.centralExtra ?? Buffer.alloc(0);
    const shared = [u16(20), u16(0), u16(stored ? 0 : 8), u16(0), u16(0x21), u32(crc32(data))];
    const local = Buffer.concat([
      u32(0x04034b50),
      ...shared,
      u32(compressed.length),
      u32(size),
      u16(name.length),
      u16(0),
      name,
      compressed,
    ]);
    const central = Buffer.concat([
      u32(0x02014b50),
      u16(20),
      ...shared,
      u32(compressed.length),
      u32(size),
      u16(name.length),
      u16(extra.length),
      u16(0),
      u16(0),
      u16(0),
      u32(0),
      u32(offset),
      name,
      extra,
    ]);
    locals.push(local);
    centrals.push(central);
    offset += local.length;
  }
  const directory = Buffer.concat(centrals);
  const count = options.declaredEntryCount ?? entries.length;
  const end = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(count),
    u16(count),
    u32(directory.length),
    u32(offset),
    u16(0),
  ]);
  return Buffer.concat([prefix, ...locals, directory, end]);
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  "</Types>";

const PACKAGE_RELATIONSHIPS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
  "</Relationships>";

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** A run of text; line feeds in it become Word line breaks. */
export function run(text: string): string {
  return `<w:r>${text
    .split("\n")
    .map((part) => `<w:t xml:space="preserve">${escapeXml(part)}</w:t>`)
    .join("<w:br/>")}</w:r>`;
}

/** A paragraph of runs; no text gives an empty paragraph. */
export function paragraph(text = "", style?: string): string {
  const properties = style === undefined ? "" : `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>`;
  return `<w:p>${properties}${text === "" ? "" : run(text)}</w:p>`;
}

/** A table of rows of cells, each cell one paragraph. */
export function table(rows: readonly (readonly string[])[]): string {
  const cells = (row: readonly string[]) => row.map((cell) => `<w:tc>${paragraph(cell)}</w:tc>`).join("");
  return `<w:tbl>${rows.map((row) => `<w:tr>${cells(row)}</w:tr>`).join("")}</w:tbl>`;
}

/** A heading paragraph, by Word's built-in heading styles. */
export function heading(level: number, text: string): string {
  return paragraph(text, `Heading${level}`);
}

const STYLES =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  `<w:styles ${W}>` +
  [1, 2, 3]
    .map(
      (level) =>
        `<w:style w:type="paragraph" w:styleId="Heading${level}"><w:name w:val="heading ${level}"/></w:style>`,
    )
    .join("") +
  "</w:styles>";

const NUMBERING =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  `<w:numbering ${W}>` +
  '<w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/></w:lvl></w:abstractNum>' +
  '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>' +
  "</w:numbering>";

/** A bulleted list item. */
export function listItem(text: string): string {
  return `<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr>${run(text)}</w:p>`;
}

/** A paragraph whose text carries the comment of the given number. */
export function commentedParagraph(text: string, commentId: number): string {
  return (
    `<w:p><w:commentRangeStart w:id="${commentId}"/>${run(text)}<w:commentRangeEnd w:id="${commentId}"/>` +
    `<w:r><w:commentReference w:id="${commentId}"/></w:r></w:p>`
  );
}

function commentsPart(comments: readonly string[]): string {
  const items = comments.map(
    (comment, id) => `<w:comment w:id="${id}" w:author="审稿人">${paragraph(comment)}</w:comment>`,
  );
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:comments ${W}>${items.join("")}</w:comments>`;
}

/** A paragraph with the notes that its text refers to at its end. */
export interface NotedParagraph {
  text: string;
  footnote?: string;
  endnote?: string;
}

/** The notes of a document, by kind, in the order of their references. */
interface DocumentNotes {
  footnotes: string[];
  endnotes: string[];
}

/** Note numbers as Word gives them: 0 and 1 are its own separators, the user's notes start at 2. */
const FIRST_NOTE_ID = 2;

function notesPart(kind: "footnote" | "endnote", texts: readonly string[]): string {
  const items = texts.map(
    (text, index) => `<w:${kind} w:id="${FIRST_NOTE_ID + index}">${paragraph(text)}</w:${kind}>`,
  );
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:${kind}s ${W}>${items.join("")}</w:${kind}s>`;
}

const RELATIONSHIP_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/";

const DOCUMENT_RELATIONSHIPS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  `<Relationship Id="rId1" Type="${RELATIONSHIP_TYPE}styles" Target="styles.xml"/>` +
  `<Relationship Id="rId2" Type="${RELATIONSHIP_TYPE}numbering" Target="numbering.xml"/>` +
  `<Relationship Id="rId3" Type="${RELATIONSHIP_TYPE}comments" Target="comments.xml"/>` +
  `<Relationship Id="rId4" Type="${RELATIONSHIP_TYPE}footnotes" Target="footnotes.xml"/>` +
  `<Relationship Id="rId5" Type="${RELATIONSHIP_TYPE}endnotes" Target="endnotes.xml"/>` +
  "</Relationships>";

/** The parts of a minimal Word document whose body is the given WordprocessingML, with its comments. */
export function docxEntries(
  body: string,
  comments: readonly string[] = [],
  notes: DocumentNotes = { footnotes: [], endnotes: [] },
): ZipFixtureEntry[] {
  return [
    { name: "[Content_Types].xml", data: CONTENT_TYPES },
    { name: "_rels/.rels", data: PACKAGE_RELATIONSHIPS },
    { name: "word/_rels/document.xml.rels", data: DOCUMENT_RELATIONSHIPS },
    { name: "word/styles.xml", data: STYLES },
    { name: "word/numbering.xml", data: NUMBERING },
    { name: "word/comments.xml", data: commentsPart(comments) },
    { name: "word/footnotes.xml", data: notesPart("footnote", notes.footnotes) },
    { name: "word/endnotes.xml", data: notesPart("endnote", notes.endnotes) },
    {
      name: "word/document.xml",
      data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${W}><w:body>${body}</w:body></w:document>`,
    },
  ];
}

/** A minimal Word document whose body is the given WordprocessingML. */
export function buildDocx(body: string, comments: readonly string[] = []): Buffer {
  return buildZip(docxEntries(body, comments));
}

/** A Word document of paragraphs that refer to footnotes and endnotes. */
export function buildNotedDocx(paragraphs: readonly NotedParagraph[]): Buffer {
  const notes: DocumentNotes = { footnotes: [], endnotes: [] };
  const body = paragraphs.map(({ text, footnote, endnote }) => {
    const references: string[] = [];
    if (footnote !== undefined) {
      references.push(`<w:r><w:footnoteReference w:id="${FIRST_NOTE_ID + notes.footnotes.length}"/></w:r>`);
      notes.footnotes.push(footnote);
    }
    if (endnote !== undefined) {
      references.push(`<w:r><w:endnoteReference w:id="${FIRST_NOTE_ID + notes.endnotes.length}"/></w:r>`);
      notes.endnotes.push(endnote);
    }
    return `<w:p>${run(text)}${references.join("")}</w:p>`;
  });
  return buildZip(docxEntries(body.join(""), [], notes));
}
