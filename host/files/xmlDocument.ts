// An XML document read into a small tree of elements and texts, for the
// interchange formats (SSML). XML's own five entities and character references
// are all that is expanded: a document type declaration (where further
// entities, external ones included, would be declared) is refused, so a file
// can never make the reader fetch or inflate anything.
import { SaxesParser, type SaxesTagPlain } from "saxes";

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

type Namespaces = ReadonlyMap<string, string>;

/**
 * An element with its namespace looked up by hand from the declarations around
 * it. Namespace rules are not enforced: snippets that other studios write
 * often use a prefix ("mstts:") they never declare, and such an element is
 * still read, as an element of no namespace.
 */
function elementOf(tag: SaxesTagPlain, line: number, inherited: Namespaces): [XmlElement, Namespaces] {
  const attributes: Record<string, string> = {};
  const namespaces = new Map(inherited);
  for (const [name, value] of Object.entries(tag.attributes)) {
    attributes[name] = value;
    if (name === "xmlns") namespaces.set("", value);
    else if (name.startsWith("xmlns:")) namespaces.set(name.slice("xmlns:".length), value);
  }
  const colon = tag.name.indexOf(":");
  const prefix = colon < 0 ? "" : tag.name.slice(0, colon);
  const local = colon < 0 ? tag.name : tag.name.slice(colon + 1);
  const uri = namespaces.get(prefix) ?? "";
  return [{ kind: "element", local, uri, attributes, children: [], line }, namespaces];
}

const PROBLEMS: readonly [RegExp, (match: RegExpExecArray) => string][] = [
  [/^unexpected close tag\.?$/, () => "结束标签与开始标签不匹配"],
  [/^unmatched closing tag: (.+?)\.?$/, (m) => `结束标签 </${m[1]}> 没有对应的开始标签`],
  [/^unclosed tag: (.+?)\.?$/, (m) => `标签 <${m[1]}> 没有结束`],
  [/^undefined entity\.?$/, () => "未定义的实体（只认 &amp; &lt; &gt; &quot; &apos; 和字符引用）"],
  [/^document must contain a root element\.?$/, () => "没有根元素"],
  [/^documents may contain only one root\.?$/, () => "只能有一个根元素"],
  [/^text data outside of root node\.?$/, () => "根元素之外有文字"],
  [/^(?:unquoted attribute value|value must be quoted)\.?$/, () => "属性值必须放在引号里"],
  [/^duplicate attribute: (.+?)\.?$/, (m) => `属性 ${m[1]} 重复`],
  [/^malformed character entity\.?$/, () => "字符引用格式错误"],
  [/^unexpected end\.?$/, () => "文件意外结束"],
];

/** The reader's problem in the user's words where it is a common one, else as the reader said it. */
function problemText(message: string): string {
  const bare = message.replace(/^\d+:\d+:\s*/, "");
  for (const [pattern, word] of PROBLEMS) {
    const match = pattern.exec(bare);
    if (match) return word(match);
  }
  return bare;
}

/** The root element of a document, or a failure naming the line where it stops being XML. */
export function readXmlDocument(xml: string, label: string): XmlElement {
  if (xml.replace(/^\uFEFF/, "").trim() === "") throw new XmlDocumentError(`${label}中没有任何元素`);
  const parser = new SaxesParser<{ xmlns: false; position: true }>({ xmlns: false, position: true });
  const stack: [XmlElement, Namespaces][] = [];
  let root: XmlElement | null = null;
  let failure: XmlDocumentError | null = null;
  const fail = (line: number, problem: string) => {
    failure ??= new XmlDocumentError(`${label}不是有效的 XML（第 ${line} 行）: ${problem}`);
  };

  parser.on("error", (error) => fail(parser.line, problemText(error.message)));
  parser.on("doctype", () => fail(parser.line, "不支持文档类型声明（DOCTYPE）"));
  parser.on("opentag", (tag) => {
    const parent = stack.at(-1);
    const [element, namespaces] = elementOf(tag, parser.line, parent?.[1] ?? new Map());
    if (parent) parent[0].children.push(element);
    else root = element;
    stack.push([element, namespaces]);
  });
  parser.on("closetag", () => {
    stack.pop();
  });
  const addText = (text: string) => {
    stack.at(-1)?.[0].children.push({ kind: "text", text });
  };
  parser.on("text", addText);
  parser.on("cdata", addText);

  try {
    parser.write(xml.replace(/^\uFEFF/, "")).close();
  } catch (error) {
    fail(parser.line, problemText(error instanceof Error ? error.message : String(error)));
  }
  if (failure !== null) throw failure;
  if (root === null) throw new XmlDocumentError(`${label}中没有任何元素`);
  return root;
}
