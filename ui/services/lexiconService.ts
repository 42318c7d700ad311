// The screens' way to the host for the pronunciation lexicon and SSML files.
// Each function calls one bridge command and names the operation in front of
// the host's reason when it fails.
import type { ImportedSsml } from "../../common/bridge.js";
import { bridge, worded, type ChosenFile } from "./ttsService.js";
import type { LexiconEntry } from "../../common/lexicon.js";
import type { GenerationConfig } from "../../common/records.js";

export function loadLexicon(): Promise<LexiconEntry[]> {
  return worded("读取发音词典失败: ", () => bridge().getLexicon());
}

export function saveLexiconEntry(
  word: string,
  reading: string,
  previousWord?: string,
): Promise<LexiconEntry> {
  return worded("保存词条失败: ", () => bridge().saveLexiconEntry(word, reading, previousWord));
}

export function removeLexiconEntry(word: string): Promise<boolean> {
  return worded("删除词条失败: ", () => bridge().removeLexiconEntry(word));
}

export function importLexicon(filePath: string): Promise<number> {
  return worded("导入发音词典失败: ", () => bridge().importLexicon(filePath));
}

export function exportLexicon(targetPath: string): Promise<number> {
  return worded("导出发音词典失败: ", () => bridge().exportLexicon(targetPath));
}

export function exportSsml(text: string, config: GenerationConfig, targetPath: string): Promise<string> {
  return worded("导出 SSML 失败: ", () => bridge().exportSsml(text, config, targetPath));
}

export function importSsmlFile(filePath: string): Promise<ImportedSsml> {
  return worded("导入 SSML 失败: ", () => bridge().importSsmlFile(filePath));
}

/** An SSML file dropped onto the page: its contents go to the host, never its path. */
export function importDroppedSsml(file: ChosenFile): Promise<ImportedSsml> {
  return worded("导入 SSML 失败: ", async () => {
    const buffer = Array.from(new Uint8Array(await file.arrayBuffer()));
    return bridge().importDroppedSsml({ name: file.name, buffer });
  });
}
