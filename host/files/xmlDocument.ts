// An XML document read into a small tree of elements and texts, for the
// interchange formats (SSML). XML's own five entities and character references
// are all that is expanded: a document type declaration (where further
// entities, external ones included, would be declared) is refused, so a file
// can never make the reader fetch or inflate anything.
import { SaxesParser, type SaxesTagNS } from "saxes";

export interface XmlElement {
  kind: "element";
  /** The name without its prefix ("voice" for "mstts:voice"). */
  local: string;
  /** The namespace it is in, or "" for none. */
  uri: string;
  /** Attributes by their name as written ("xml:lang", "interpret-as"). */
  attributes: Record<string, string>;
  children: XmlNode[];
  line: number;
}

export interface XmlText {
  kind: "text";
  text: string;
}

export type XmlNode = XmlElement | XmlText;

/** A document that is not well-formed XML, or that declares a document type; the message names the line. */
export class XmlDocumentError extends Error {}

function elementOf(tag: SaxesTagNS, line: number): XmlElement {
  const attributes: Record<string, string> = {};
  for (const [name, attribute] of Object.entries(tag.attributes)) attributes[name] = attribute.value;
  return { kind: "element", local: tag.local, uri: tag.uri, attributes, children: [], line };
}

/** The root element of a document, or a failure naming the line where it stops being XML. */
export function readXmlDocument(xml: string, label: string): XmlElement {
  if (xml.replace(/^\uFEFF/, "").trim() === "") throw new XmlDocumentError(`${label}中没有任何元素`);
  const parser = new SaxesParser({ xmlns: true, position: true });
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;
  let failure: XmlDocumentError | null = null;
  const fail = (line: number, problem: string) => {
    failure ??= new XmlDocumentError(`${label}不是有效的 XML（第 ${line} 行）: ${problem}`);
  };

  parser.on("error", (error) => {
    // saxes words its errors "line:column: problem".
    fail(parser.line, error.message.replace(/^\d+:\d+:\s*/, ""));
  });
  parser.on("doctype", () => fail(parser.line, "不支持文档类型声明（DOCTYPE）"));
  parser.on("opentag", (tag) => {
    const element = elementOf(tag as SaxesTagNS, parser.line);
    const parent = stack.at(-1);
    if (parent) parent.children.push(element);
    else root = element;
    stack.push(element);
  });
  parser.on("closetag", () => {
    stack.pop();
  });
  const addText = (text: string) => {
    const parent = stack.at(-1);
    if (parent) parent.children.push({ kind: "text", text });
  };
  parser.on("text", addText);
  parser.on("cdata", addText);

  try {
    parser.write(xml.replace(/^\uFEFF/, "")).close();
  } catch (error) {
    fail(parser.line, error instanceof Error ? error.message.replace(/^\d+:\d+:\s*/, "") : String(error));
  }
  if (failure !== null) throw failure;
  if (root === null) throw new XmlDocumentError(`${label}中没有任何元素`);
  return root;
}
