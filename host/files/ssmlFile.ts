// SSML files the user picks: read whole as UTF-8 within a size limit, then
// turned into a script; and a script written out as an SSML file.
import { writeFileAtomically } from "../../common/node/atomicFile.js";
import type { GenerationConfig } from "../../common/records.js";
import { readFileWithinLimit, validateReadableFile } from "./readableFile.js";
import { scriptToSsml } from "./ssmlExport.js";
import { ssmlToScript, type ImportedSsml } from "./ssmlImport.js";

export const MAX_SSML_FILE_SIZE = 2 * 1024 * 1024;
const LABEL = "SSML 文件";

export async function readSsmlFile(filePath: string): Promise<ImportedSsml> {
  await validateReadableFile(filePath, MAX_SSML_FILE_SIZE, LABEL);
  const bytes = await readFileWithinLimit(filePath, MAX_SSML_FILE_SIZE, LABEL);
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new Error(`${LABEL}不是 UTF-8 文本`);
  }
  return ssmlToScript(text);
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
