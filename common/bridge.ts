// The bridge between the page and the host: every command, in the order the
// page's `desktopApi` declares them, and the records that cross it. The host's
// registration table and the page's `desktopApi` are both checked against this list.
import type { GenerationConfig, VoiceEntry } from "./records.js";
import type { HistoryRecord, HistoryRecordInput } from "./history.js";
import type { BgmEntry, UploadDescriptor, UploadResult } from "./audioLibrary.js";
import type { ProjectData } from "./project.js";
import type { UpdateAnswer, UpdateInformation } from "./update.js";
import type { SubtitleFormat } from "./subtitlesFormats.js";
import type { LexiconEntry } from "./lexicon.js";
import type { ResultTimeline } from "./resultTimeline.js";

/** `desktopApi` method name → bridge command name, in declaration order. */
export const BRIDGE_COMMANDS = [
  ["generateAudio", "generate-audio"],
  ["cancelGenerateAudio", "cancel-generate-audio"],
  ["getVoiceList", "get-voice-list"],
  ["calculateDuration", "calculate-duration"],
  ["exportAudio", "export-audio"],
  ["exportSubtitles", "export-subtitles"],
  ["exportVideo", "export-video"],
  ["getResultTimeline", "get-result-timeline"],
  ["mixBackgroundMusic", "mix-background-music"],
  ["getPresetBgmList", "get-preset-bgm-list"],
  ["importTextFile", "import-text-file"],
  ["importDroppedFile", "import-dropped-file"],
  ["exportProject", "export-project"],
  ["importProject", "import-project"],
  ["exportSsml", "export-ssml"],
  ["importSsmlFile", "import-ssml-file"],
  ["importDroppedSsml", "import-dropped-ssml"],
  ["getLexicon", "get-lexicon"],
  ["saveLexiconEntry", "save-lexicon-entry"],
  ["removeLexiconEntry", "remove-lexicon-entry"],
  ["importLexicon", "import-lexicon"],
  ["exportLexicon", "export-lexicon"],
  ["uploadCustomSound", "upload-custom-sound"],
  ["deleteCustomSound", "delete-custom-sound"],
  ["uploadBackgroundMusic", "upload-background-music"],
  ["showSaveDialog", "show-save-dialog"],
  ["showOpenDialog", "show-open-dialog"],
  ["saveHistoryRecord", "save-history-record"],
  ["getAllHistoryRecords", "get-all-history-records"],
  ["getHistoryRecord", "get-history-record"],
  ["deleteHistoryRecord", "delete-history-record"],
  ["clearAllHistoryRecords", "clear-all-history-records"],
  ["updateHistoryRecord", "update-history-record"],
  ["searchHistoryRecords", "search-history-records"],
  ["windowMinimize", "window-minimize"],
  ["windowMaximize", "window-maximize"],
  ["windowClose", "window-close"],
  ["windowIsMaximized", "window-is-maximized"],
  ["windowMoveTo", "window-move-to"],
  ["openExternalUrl", "open-external-url"],
  ["checkForUpdate", "check-for-update"],
  ["startUpdate", "start-update"],
] as const;

export type BridgeMethod = (typeof BRIDGE_COMMANDS)[number][0];
export type BridgeCommand = (typeof BRIDGE_COMMANDS)[number][1];

export const TTS_PROGRESS_EVENT = "tts-progress";
export const MAIN_PROCESS_LOG_EVENT = "main-process-log";
/** Something the user should know about a running generation, given once per generation. */
export const TTS_NOTICE_EVENT = "tts-notice";

/** The online voices could not speak, so the offline voices did. */
export const OFFLINE_VOICE_NOTICE = "在线语音暂不可用，已使用离线语音";

export type TtsNoticeKind = "offline-voice" | "cue-overrun";

export interface TtsNoticePayload {
  /** The generation's task id, as "generate-audio" was given it (or the host named it). */
  taskId: string;
  kind: TtsNoticeKind;
  /** The text to show, in the user's language. */
  message: string;
}

export interface ProgressPayload {
  current: number;
  total: number;
  segmentText: string;
  percentage: number;
}

export type LogLevel = "log" | "warn" | "error";

export interface LogPayload {
  level: LogLevel;
  args: string[];
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface DialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** A dropped file as the page sends it: its name and its bytes as a plain list of numbers 0–255. */
export interface DroppedFileDescriptor {
  name: string;
  buffer: number[];
}

/** A script read from an SSML document, with the document voice and settings it names. */
export interface ImportedSsml {
  script: string;
  config: Partial<Pick<GenerationConfig, "voice_id" | "speed" | "pitch" | "volume">>;
}

export interface LinkResult {
  success: boolean;
  error?: string;
}

export interface MixOptions {
  bgmVolume?: number;
  voiceVolume?: number;
}

/** The page's one way to reach the host. */
export interface DesktopApi {
  generateAudio(text: string, config: GenerationConfig, taskId?: string): Promise<string>;
  cancelGenerateAudio(taskId: string): Promise<boolean>;
  getVoiceList(): Promise<VoiceEntry[]>;
  calculateDuration(text: string, speed?: number): Promise<number>;
  exportAudio(sourcePath: string, targetPath: string, format?: string): Promise<string>;
  /** Writes the subtitles of a generated result, SRT or LRC, lines at most `maxChars` wide. */
  exportSubtitles(
    sourcePath: string,
    targetPath: string,
    format?: SubtitleFormat,
    maxChars?: number,
  ): Promise<string>;
  /** Lays a generated file over a video the user picked, the video's own sound at `originalVolume` (0 to 1). */
  exportVideo(
    sourcePath: string,
    videoPath: string,
    targetPath: string,
    originalVolume?: number,
  ): Promise<string>;
  /** The sentences of a generated result's script on its clock, and its waveform's outline. */
  getResultTimeline(audioPath: string, script: string): Promise<ResultTimeline>;
  mixBackgroundMusic(voicePath: string, bgmPath: string, options?: MixOptions): Promise<string>;
  getPresetBgmList(): Promise<BgmEntry[]>;
  importTextFile(filePath: string): Promise<string>;
  /** The text of a file dropped onto the page, sent as its contents. */
  importDroppedFile(dropped: DroppedFileDescriptor): Promise<string>;
  exportProject(project: ProjectData, targetPath: string): Promise<string>;
  importProject(filePath: string): Promise<ProjectData>;
  /** Writes a script as an SSML 1.0 document read with the given voice and settings; answers the target. */
  exportSsml(text: string, config: GenerationConfig, targetPath: string): Promise<string>;
  importSsmlFile(filePath: string): Promise<ImportedSsml>;
  /** The script of an SSML file dropped onto the page, sent as its contents. */
  importDroppedSsml(dropped: DroppedFileDescriptor): Promise<ImportedSsml>;
  getLexicon(): Promise<LexiconEntry[]>;
  /** Adds an entry, or changes one; `previousWord` names the entry being changed when its word changes too. */
  saveLexiconEntry(word: string, reading: string, previousWord?: string): Promise<LexiconEntry>;
  removeLexiconEntry(word: string): Promise<boolean>;
  /** Takes the entries of a lexicon text file; answers how many it held. */
  importLexicon(filePath: string): Promise<number>;
  /** Writes the lexicon as a text file; answers how many entries it wrote. */
  exportLexicon(targetPath: string): Promise<number>;
  uploadCustomSound(upload: UploadDescriptor): Promise<UploadResult>;
  deleteCustomSound(fileName: string): Promise<void>;
  uploadBackgroundMusic(upload: UploadDescriptor): Promise<UploadResult>;
  showSaveDialog(options: DialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(options: DialogOptions): Promise<OpenDialogResult>;
  saveHistoryRecord(record: HistoryRecordInput): Promise<HistoryRecord>;
  getAllHistoryRecords(): Promise<HistoryRecord[]>;
  getHistoryRecord(id: string): Promise<HistoryRecord | null>;
  deleteHistoryRecord(id: string): Promise<boolean>;
  clearAllHistoryRecords(): Promise<boolean>;
  updateHistoryRecord(id: string, changes: Partial<HistoryRecord>): Promise<HistoryRecord | null>;
  searchHistoryRecords(keyword: string): Promise<HistoryRecord[]>;
  windowMinimize(): Promise<void>;
  windowMaximize(): Promise<void>;
  windowClose(): Promise<void>;
  windowIsMaximized(): Promise<boolean>;
  /** Moves the window's top left corner to a place on the screen, in screen pixels. */
  windowMoveTo(left: number, top: number): Promise<void>;
  openExternalUrl(url: string): Promise<LinkResult>;
  checkForUpdate(): Promise<UpdateAnswer>;
  startUpdate(info: UpdateInformation): Promise<{ success: boolean }>;

  onTtsProgress(listener: (payload: ProgressPayload) => void): () => void;
  removeTtsProgressListener(): void;
  /** Notices of running generations ("tts-notice"); answers the function that removes this listener. */
  onTtsNotice(listener: (payload: TtsNoticePayload) => void): () => void;
  onMainProcessLog(listener: (payload: LogPayload) => void): void;
  removeMainProcessLogListener(): void;
}

/** Messages on the bridge's WebSocket. */
export interface BridgeRequest {
  id: number;
  command: string;
  args: unknown[];
}

export type BridgeResponse = { id: number; result: unknown } | { id: number; error: string };

export interface BridgeEvent {
  event: string;
  payload: unknown;
}
