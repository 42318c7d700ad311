// SSML files the user picks: read whole as UTF-8 within a size limit, then
// turned into a script; and a script written out as an SSML file.
import { writeFileAtomically } from "../../common/node/atomicFile.js";
import type { GenerationConfig } from "../../common/records.js";
import { isByteList } from "../library/uploadValidation.js";
import { readFileWithinLimit, validateReadableFile } from "./readableFile.js";
import { scriptToSsml } from "./ssmlExport.js";
import { ssmlToScript, type ImportedSsml } from "./ssmlImport.js";

export const MAX_SSML_FILE_SIZE = 2 * 1024 * 1024;
const LABEL = "SSML 文件";

function scriptOfBytes(bytes: Uint8Array): ImportedSsml {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new Error(`${LABEL}不是 UTF-8 文本`);
  }
  return ssmlToScript(text);
}

export async function readSsmlFile(filePath: string): Promise<ImportedSsml> {
  await validateReadableFile(filePath, MAX_SSML_FILE_SIZE, LABEL);
  return scriptOfBytes(await readFileWithinLimit(filePath, MAX_SSML_FILE_SIZE, LABEL));
}

/** An SSML file dropped onto the page, sent as its bytes (a list of numbers 0–255). */
export function readDroppedSsml(dropped: unknown): ImportedSsml {
  const buffer = (typeof dropped === "object" && dropped !== null ? dropped : {}) as { buffer?: unknown };
  if (!isByteList(buffer.buffer)) throw new Error("文件数据无效");
  if (buffer.buffer.length > MAX_SSML_FILE_SIZE) {
    throw new Error(`${LABEL}大小不能超过 ${MAX_SSML_FILE_SIZE / (1024 * 1024)}MB`);
  }
  return scriptOfBytes(Uint8Array.from(buffer.buffer));
}

/** Writes the SSML document of a script; answers the target path. */
export async function writeSsmlFile(
  script: string,
  config: GenerationConfig,
  target: string,
): Promise<string> {
  await writeFileAtomically(target, scriptToSsml(typeof script === "string" ? script : "", config ?? {}));
  return target;
}
