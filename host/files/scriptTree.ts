// A script read as a tree of its marks, for the file formats that need the
// marks' nesting (SSML). It reads the marks in the forms synthesis accepts,
// from the shared patterns, each content the shortest match; a tag that is no
// mark is kept as an unknown tag.
import { MARK_PATTERNS, type MarkKind } from "../../common/markup.js";

export type ScriptNode =
  | { kind: "text"; text: string }
  | { kind: "pause"; milliseconds: number }
  | { kind: "sound"; effectId: string }
  | { kind: "speed"; rate: string; children: ScriptNode[] }
  | { kind: "reread"; children: ScriptNode[] }
  | { kind: "voice"; voiceId: string; voiceName: string; voiceAvatar: string; children: ScriptNode[] }
  | { kind: "polyphone"; pronunciation: string; content: string }
  | { kind: "number"; mode: string; content: string }
  | { kind: "break"; tag: string }
  | { kind: "tag"; tag: string };

const sticky = (kind: MarkKind) => new RegExp(MARK_PATTERNS[kind].source, "y");

type Reader = (match: RegExpExecArray) => ScriptNode;

/** Each mark's pattern and what its match becomes, tried in this order at every "<". */
const READERS: readonly [RegExp, Reader][] = [
  [sticky("pause"), (m) => ({ kind: "pause", milliseconds: Number(m[1]) })],
  [sticky("sound"), (m) => ({ kind: "sound", effectId: m[1] })],
  [sticky("speed"), (m) => ({ kind: "speed", rate: m[1], children: readScriptTree(m[2]) })],
  [sticky("reread"), (m) => ({ kind: "reread", children: readScriptTree(m[1]) })],
  [
    sticky("voice"),
    (m) => ({
      kind: "voice",
      voiceId: m[1],
      voiceName: m[2] ?? "",
      voiceAvatar: m[3] ?? "",
      children: readScriptTree(m[4]),
    }),
  ],
  [sticky("polyphone"), (m) => ({ kind: "polyphone", pronunciation: m[1], content: m[2] })],
  [sticky("number"), (m) => ({ kind: "number", mode: m[1], content: m[2] })],
  [sticky("break"), (m) => ({ kind: "break", tag: m[0] })],
];

function markAt(text: string, at: number): { node: ScriptNode; end: number } | null {
  for (const [pattern, read] of READERS) {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    // The end is taken first: reading the content scans with the same patterns.
    if (match !== null) return { end: at + match[0].length, node: read(match) };
  }
  const close = text.indexOf(">", at + 1);
  if (close > at + 1) return { node: { kind: "tag", tag: text.slice(at, close + 1) }, end: close + 1 };
  return null;
}

/** The script's marks and the plain text between them, in order. */
export function readScriptTree(text: string): ScriptNode[] {
  const nodes: ScriptNode[] = [];
  let from = 0;
  let at = text.indexOf("<");
  while (at >= 0) {
    const found = markAt(text, at);
    if (found === null) {
      at = text.indexOf("<", at + 1);
      continue;
    }
    if (at > from) nodes.push({ kind: "text", text: text.slice(from, at) });
    nodes.push(found.node);
    from = found.end;
    at = text.indexOf("<", from);
  }
  if (from < text.length) nodes.push({ kind: "text", text: text.slice(from) });
  return nodes;
}
