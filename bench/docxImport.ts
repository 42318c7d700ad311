// Memory and time of importing the largest Word document the import accepts:
// a body just under the size limit, packed with text runs. The host process
// must stay under 150 MB; the same text is also pulled out the way a user
// could without the studio: `unzip -p FILE word/document.xml | sed -e 's/<[^>]*>//g' > /dev/null`.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { MAX_DOCX_XML_SIZE } from "../host/files/docxArchive.js";
import { buildDocx, paragraph, run } from "../test/fixtures/docxFixtures.js";

const MEMORY_GOAL_MB = 150;
const IMPORT_MODULE = fileURLToPath(new URL("../host/files/textImport.js", import.meta.url));

const IMPORTER = `
const { importTextFile } = await import(process.env.IMPORT_MODULE);
console.log = () => {};
const started = performance.now();
const text = await importTextFile(process.env.DOCX_FILE);
process.stdout.write(JSON.stringify({ ms: performance.now() - started, length: text.length }) + "\\n");
`;

/** Seeded Chinese text, varied enough that it compresses as real prose does. */
function prose(seed: number, length: number): string {
  let state = seed;
  let text = "";
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    text += String.fromCharCode(0x4e00 + (state % 3000));
  }
  return text;
}

/** A body of many short runs (each its own XML element, as Word writes formatted text) just under the limit. */
function largestAcceptedBody(): string {
  const parts: string[] = [];
  let bytes = 0;
  for (let n = 0; ; n++) {
    const one = paragraph(run(prose(n + 1, 12)) + run(prose(n + 7, 18) + "。"));
    bytes += Buffer.byteLength(one);
    if (bytes > MAX_DOCX_XML_SIZE - 16 * 1024) return parts.join("");
    parts.push(one);
  }
}

/** Peak resident memory of a process in MB, read from /proc while it runs. */
function peakRss(pid: number): number {
  try {
    const status = spawnSync("cat", [`/proc/${pid}/status`], { encoding: "utf8" }).stdout;
    const match = /VmHWM:\s+(\d+) kB/.exec(status);
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

async function importInChild(file: string): Promise<{ ms: number; length: number; peakMb: number }> {
  const child = spawn(process.execPath, ["--input-type=module", "-e", IMPORTER], {
    env: { ...process.env, IMPORT_MODULE, DOCX_FILE: file },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let peakMb = 0;
  const poll = setInterval(() => (peakMb = Math.max(peakMb, peakRss(child.pid ?? 0))), 20);
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  // Read the high-water mark once more just before the process goes away.
  child.stdout.on("end", () => (peakMb = Math.max(peakMb, peakRss(child.pid ?? 0))));
  await new Promise((resolve) => child.once("close", resolve));
  clearInterval(poll);
  const { ms, length } = JSON.parse(out) as { ms: number; length: number };
  return { ms, length, peakMb };
}

function userWay(file: string): number {
  const started = performance.now();
  spawnSync("sh", ["-c", `unzip -p "$1" word/document.xml | sed -e 's/<[^>]*>//g' > /dev/null`, "sh", file]);
  return performance.now() - started;
}

const dir = mkdtempSync(path.join(os.tmpdir(), "bench-docx-"));
try {
  const file = path.join(dir, "largest.docx");
  const docx = buildDocx(largestAcceptedBody());
  writeFileSync(file, docx);
  const studio = await importInChild(file);
  const user = userWay(file);
  const ok = studio.peakMb <= MEMORY_GOAL_MB;
  process.stdout.write(
    `docx import, ${(docx.length / 1024).toFixed(0)} KB file, body ${(MAX_DOCX_XML_SIZE / 1024 / 1024).toFixed(2)} MB:\n` +
      `  studio: ${studio.ms.toFixed(0)} ms, ${studio.length} characters kept, peak ${studio.peakMb.toFixed(0)} MB (goal ≤ ${MEMORY_GOAL_MB} MB) ${ok ? "ok" : "MISSED"}\n` +
      `  unzip | sed: ${user.toFixed(0)} ms\n`,
  );
  if (!ok) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
