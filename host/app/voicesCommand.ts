// `tavrelo voices`: the studio's voices as a table, with the engine voice that
// reads each online and the espeak-ng language that reads it offline, as the
// backend setting chooses between them.
import { getVoiceList } from "../../common/voices.js";
import type { VoiceEntry } from "../../common/records.js";
import { cliLanguage, type CliLanguage } from "./cliLanguage.js";
import { runCommand } from "./commandLine.js";
import { VOICES_COMMAND } from "./commandDefinitions.js";
import { readSettings, type TtsBackend } from "./settings.js";

const HEADINGS: Record<CliLanguage, string[]> = {
  zh: ["编号", "名称", "语言", "性别", "语音引擎"],
  en: ["ID", "NAME", "LANGUAGE", "GENDER", "ENGINE"],
};

const GENDERS: Record<CliLanguage, Record<string, string>> = {
  zh: { male: "男", female: "女" },
  en: { male: "male", female: "female" },
};

/** The offline voices read Hong Kong voices in Cantonese and all others in Mandarin. */
function offlineVoice(voice: VoiceEntry): string {
  return `espeak-ng ${voice.language === "zh-HK" ? "yue" : "cmn"}`;
}

/** Which engine reads the voice under the backend setting. */
export function engineOf(voice: VoiceEntry, backend: TtsBackend, language: CliLanguage): string {
  const online = `edge ${voice.originalId}`;
  if (backend === "edge") return online;
  if (backend === "espeak") return offlineVoice(voice);
  return `${online} (${language === "zh" ? "离线" : "offline"}: ${offlineVoice(voice)})`;
}

/** Columns a text takes in a terminal: East Asian wide characters take two. */
function columns(text: string): number {
  let width = 0;
  for (const character of text)
    width += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\uff00-\uff60\uffe0-\uffe6]/u.test(
      character,
    )
      ? 2
      : 1;
  return width;
}

export function voiceTable(backend: TtsBackend, language: CliLanguage): string {
  const rows = getVoiceList().map((voice) => [
    voice.id,
    voice.name,
    voice.language,
    GENDERS[language][voice.gender ?? ""] ?? voice.gender ?? "",
    engineOf(voice, backend, language),
  ]);
  const table = [HEADINGS[language], ...rows];
  const widths = HEADINGS[language].map((_heading, index) =>
    Math.max(...table.map((row) => columns(row[index]))),
  );
  return table
    .map((row) =>
      row
        .map((cell, index) =>
          index === row.length - 1 ? cell : cell + " ".repeat(widths[index] - columns(cell)),
        )
        .join("  "),
    )
    .join("\n");
}

export function runVoices(argv: string[]): Promise<number> {
  return runCommand(VOICES_COMMAND, argv, async () => {
    process.stdout.write(`${voiceTable(readSettings().ttsBackend, cliLanguage())}\n`);
    return 0;
  });
}
