// Text and project files: script import from text and Word files, project export and import.
export { MAX_TEXT_LENGTH } from "../../common/markup.js";
export {
  DOCX_TOO_LARGE_MESSAGE,
  MAX_DOCX_COMPRESSION_RATIO,
  MAX_DOCX_UNCOMPRESSED_SIZE,
  NOT_A_DOCX_MESSAGE,
  checkDocxArchive,
} from "./docxArchive.js";
export { cleanDocxHtml } from "./docxHtml.js";
export { MAX_PROJECT_FILE_SIZE, exportProject, importProject } from "./projectFile.js";
export { validateProjectData } from "./projectValidation.js";
export { readFileWithinLimit, validateReadableFile } from "./readableFile.js";
export { decodeTextFile } from "./textDecoding.js";
export {
  MAX_IMPORT_TEXT_FILE_SIZE,
  importDroppedFile,
  importTextFile,
  type DroppedFile,
} from "./textImport.js";
export {
  ChosenPaths,
  NOT_STUDIO_AUDIO_MESSAGE,
  UNCHOSEN_PATH_MESSAGE,
  defaultStudioFolders,
  type StudioFolders,
} from "./chosenPaths.js";
