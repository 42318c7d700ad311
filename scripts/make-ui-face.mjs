#!/usr/bin/env node
// Makes the studio's own face for its interface texts: the bundled Chinese face
// (regular and bold) cut down to printable ASCII and the Chinese characters the
// page's sources hold, so the first paint fetches two small files instead of
// dozens of the face's pieces.
// Text the user brings in is drawn by the whole face, whose pieces the page
// declares once it has painted (ui/styles/fonts.ts).
//
//   node scripts/make-ui-face.mjs [--out DIR]     (default build/public)
//
// Writes DIR/fonts/ui-sans-400.woff2, DIR/fonts/ui-sans-700.woff2 and
// DIR/fonts/ui-sans.css, whose unicode-range names exactly the characters kept.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import subsetFont from "subset-font";

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The family name the page's font stack puts before the whole face. */
export const UI_FAMILY = "Tavrelo UI Sans";
const WEIGHTS = [400, 700];
const SOURCE_FOLDERS = ["ui", "common"];
/** Chinese characters, their punctuation and full-width forms: what the whole face's Chinese pieces carry. */
const CHINESE = /[\u2000-\u206f\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uff00-\uffef]/gu;

function sourceFiles(folder) {
  const files = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(full));
    else if (/\.(tsx?|css|html)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(full);
  }
  return files;
}

/** Printable ASCII: the interface's Latin letters, digits and signs, whatever file shows them. */
const ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCodePoint(0x20 + i));

/**
 * Printable ASCII and every Chinese character the page's own sources (not
 * their tests) hold, in code point order.
 */
export function interfaceCharacters(root = repositoryRoot) {
  const found = new Set(ASCII);
  for (const folder of SOURCE_FOLDERS) {
    for (const file of sourceFiles(path.join(root, folder))) {
      for (const character of readFileSync(file, "utf8").match(CHINESE) ?? []) found.add(character);
    }
  }
  return [...found].sort((a, b) => a.codePointAt(0) - b.codePointAt(0));
}

/** The characters as a CSS unicode-range, runs of neighbours joined. */
export function unicodeRange(characters) {
  const points = characters.map((character) => character.codePointAt(0));
  const parts = [];
  for (let start = 0; start < points.length;) {
    let end = start;
    while (end + 1 < points.length && points[end + 1] === points[end] + 1) end++;
    const hex = (point) => point.toString(16).toUpperCase();
    parts.push(end === start ? `U+${hex(points[start])}` : `U+${hex(points[start])}-${hex(points[end])}`);
    start = end + 1;
  }
  return parts.join(",");
}

function sourceFace(weight) {
  return path.join(
    repositoryRoot,
    "node_modules",
    "@fontsource",
    "noto-sans-sc",
    "files",
    `noto-sans-sc-chinese-simplified-${weight}-normal.woff2`,
  );
}

async function main(argv) {
  let outDir = path.join(repositoryRoot, "build", "public");
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--out" && argv[i + 1]) outDir = path.resolve(argv[++i]);
    else {
      console.error(
        `make-ui-face: unknown argument ${argv[i]}\nusage: node scripts/make-ui-face.mjs [--out DIR]`,
      );
      process.exit(2);
    }
  }
  const characters = interfaceCharacters();
  const fontsDir = path.join(outDir, "fonts");
  mkdirSync(fontsDir, { recursive: true });
  const range = unicodeRange(characters);
  const faces = [];
  for (const weight of WEIGHTS) {
    const file = `ui-sans-${weight}.woff2`;
    const subset = await subsetFont(readFileSync(sourceFace(weight)), characters.join(""), {
      targetFormat: "woff2",
    });
    writeFileSync(path.join(fontsDir, file), subset);
    faces.push(
      `@font-face{font-family:"${UI_FAMILY}";font-style:normal;font-display:swap;font-weight:${weight};` +
        `src:url(./${file}) format("woff2");unicode-range:${range}}`,
    );
  }
  writeFileSync(path.join(fontsDir, "ui-sans.css"), `${faces.join("\n")}\n`);
  console.log(`make-ui-face: ${characters.length} characters in ${WEIGHTS.length} weights to ${fontsDir}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main(process.argv.slice(2));
}
