// Project files: one JSON record holding a script with its voice, audio and
// music settings.
import { writeFile } from "node:fs/promises";
import { replaceFile } from "../../common/node/atomicFile.js";
import { userFileMode } from "../../common/node/privateFiles.js";
import type { ProjectData } from "../../common/project.js";
import { validateProjectData } from "./projectValidation.js";
import { readFileWithinLimit, validateReadableFile } from "./readableFile.js";

/** Largest project file to read, in bytes; a file of exactly this size is accepted. */
export const MAX_PROJECT_FILE_SIZE = 5 * 1024 * 1024;

const PROJECT_LABEL = "项目文件";

/**
 * Writes the record as JSON indented by two spaces, replacing any file there
 * only once the new one is whole; answers the target path.
 */
export async function exportProject(project: ProjectData, targetPath: string): Promise<string> {
  const content = JSON.stringify(project, null, 2);
  await replaceFile(targetPath, (temp) => writeFile(temp, content, "utf8"), { mode: userFileMode() });
  return targetPath;
}

function parseJson(source: string): unknown {
  try {
    return JSON.parse(source);
  } catch {
    throw new Error("项目文件不是有效的 JSON");
  }
}

/** The project record of a file, validated and otherwise unchanged. */
export async function importProject(filePath: string): Promise<ProjectData> {
  await validateReadableFile(filePath, MAX_PROJECT_FILE_SIZE, PROJECT_LABEL);
  const bytes = await readFileWithinLimit(filePath, MAX_PROJECT_FILE_SIZE, PROJECT_LABEL);
  // The default decoder drops a byte-order mark, which some editors put before the JSON.
  return validateProjectData(parseJson(new TextDecoder("utf-8").decode(bytes)));
}
