// The screens' way to the host for generating, exporting, dialogs and the
// user's own audio files. Each function calls one bridge command and, when it
// fails, names the operation in front of the host's message, so a toast reads
// as the user's action and still carries the host's reason.
import type {
  DesktopApi,
  DialogOptions,
  OpenDialogResult,
  ProgressPayload,
  SaveDialogResult,
  TtsNoticePayload,
} from "../../common/bridge.js";
import type { BgmEntry, UploadDescriptor, UploadResult } from "../../common/audioLibrary.js";
import type { GenerationConfig } from "../../common/records.js";
import type { SubtitleFormat } from "../../common/subtitlesFormats.js";
import type { ResultTimeline } from "../../common/resultTimeline.js";
import { withFailurePrefix } from "../../common/errorMessage.js";

// The voice list already carries its own wording and its fallback for a page without the host.
export { loadVoiceList } from "../state/avatars.js";

export const NO_BRIDGE_MESSAGE = "桌面接口不可用";

/** What a generation reports after each finished unit. */
export type GenerationProgressListener = (
  current: number,
  total: number,
  percentage: number,
  segmentText: string,
) => void;

export interface GenerationProgress {
  current: number;
  total: number;
  percentage: number;
  segmentText: string;
}

export type ExportFormat = "mp3" | "wav";

/** A chosen file as the page holds it: its bytes, its name and its size. */
export interface ChosenFile {
  readonly name: string;
  readonly size: number;
  /** The MIME type the browser gives the file, when it knows one. */
  readonly type?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The bridge; failing inside the caller's wrapper, so even a page without a host gets a worded failure. */
export function bridge(): DesktopApi {
  const api = typeof window === "undefined" ? undefined : window.desktopApi;
  if (!api) throw new Error(NO_BRIDGE_MESSAGE);
  return api;
}

/** Runs one bridge call; its failure names the operation in front of the host's reason. */
export async function worded<T>(prefix: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new Error(withFailurePrefix(prefix, error), { cause: error });
  }
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && !Number.isNaN(value);
}

/**
 * A progress event as the listener gets it, or null when it lacks its counts.
 * A missing or zero percentage is worked out from the counts, which a host
 * that reports only counts still gets right.
 */
export function progressFromPayload(
  payload: Partial<ProgressPayload> | null | undefined,
): GenerationProgress | null {
  if (!payload || !isNumber(payload.current) || !isNumber(payload.total)) return null;
  const { current, total } = payload;
  let percentage = isNumber(payload.percentage) ? payload.percentage : 0;
  if (percentage === 0 && total > 0) percentage = Math.round((current / total) * 100);
  const segmentText = typeof payload.segmentText === "string" ? payload.segmentText : "";
  return { current, total, percentage, segmentText };
}

/** Subscribes the listener to the host's progress events; null when no subscription is possible. */
function listenToProgress(api: DesktopApi, onProgress: GenerationProgressListener): (() => void) | null {
  try {
    const unsubscribe = api.onTtsProgress((payload) => {
      console.log("[TTS Service] 收到进度更新:", payload);
      const progress = progressFromPayload(payload);
      if (progress) onProgress(progress.current, progress.total, progress.percentage, progress.segmentText);
    });
    console.log("[TTS Service] 已设置进度监听器");
    return unsubscribe;
  } catch (error) {
    console.warn("[TTS Service] 无法设置进度监听器:", error);
    return null;
  }
}

async function generateOnHost(
  api: DesktopApi,
  text: string,
  config: GenerationConfig,
  onProgress: GenerationProgressListener | undefined,
  taskId: string | undefined,
): Promise<string> {
  const unsubscribe = onProgress ? listenToProgress(api, onProgress) : null;
  try {
    return await api.generateAudio(text, config, taskId);
  } finally {
    if (unsubscribe) {
      unsubscribe();
      console.log("[TTS Service] 已清理进度监听器");
    }
  }
}

/**
 * Generates the audio of a script on the host and answers the host path of
 * the finished file. Progress events reach `onProgress` only while this
 * generation runs; without a task id the host names the task itself.
 */
export function generateAudioWithProgress(
  text: string,
  config: GenerationConfig,
  onProgress?: GenerationProgressListener,
  taskId?: string,
): Promise<string> {
  return worded("生成音频失败: ", () => generateOnHost(bridge(), text, config, onProgress, taskId));
}

/**
 * Hears what the host tells about running generations (the offline voices
 * standing in for the online ones); answers the function that stops listening.
 * A page without the host, or a host without notices, simply never calls.
 */
export function listenToGenerationNotices(listener: (notice: TtsNoticePayload) => void): () => void {
  const api = typeof window === "undefined" ? undefined : window.desktopApi;
  if (typeof api?.onTtsNotice !== "function") return () => {};
  try {
    return api.onTtsNotice(listener);
  } catch (error) {
    console.warn("[TTS Service] 无法设置生成通知监听器:", error);
    return () => {};
  }
}

/**
 * Cancels a running generation; true when the host found and cancelled it.
 * A lost connection counts as "not found": there is nothing left to cancel then.
 */
export async function cancelGeneration(taskId: string): Promise<boolean> {
  try {
    return (await bridge().cancelGenerateAudio(taskId)) === true;
  } catch (error) {
    console.error("[TTS Service] 取消生成失败:", error);
    return false;
  }
}

/** Lays a generated file over a video the user opened, into a place the user chose. */
export function exportVideo(
  sourcePath: string,
  videoPath: string,
  targetPath: string,
  originalVolume?: number,
): Promise<string> {
  return worded("导出视频失败: ", () =>
    bridge().exportVideo(sourcePath, videoPath, targetPath, originalVolume),
  );
}

/** Writes a generated file to a place the user chose, as MP3 bytes or converted to WAV. */
export function exportAudio(
  sourcePath: string,
  targetPath: string,
  format: ExportFormat = "mp3",
): Promise<string> {
  return worded("导出音频失败: ", () => bridge().exportAudio(sourcePath, targetPath, format));
}

/**
 * Writes the subtitles of a generated file to a place the user chose. The
 * host already names the operation in its failures, so only a failure on the
 * page's side (no host) gains the name here.
 */
export function exportSubtitles(
  sourcePath: string,
  targetPath: string,
  format: SubtitleFormat,
  maxChars: number,
): Promise<string> {
  return worded("导出字幕失败: ", () => bridge().exportSubtitles(sourcePath, targetPath, format, maxChars));
}

/** How a generated result follows its script: sentence times and the waveform's outline. */
export function getResultTimeline(audioPath: string, script: string): Promise<ResultTimeline> {
  return worded("读取音频时间信息失败: ", () => bridge().getResultTimeline(audioPath, script));
}

export function loadPresetBgmList(): Promise<BgmEntry[]> {
  return worded("获取背景音乐列表失败: ", () => bridge().getPresetBgmList());
}

/** The text of a .txt or .docx file on the host. */
export function importTextFile(filePath: string): Promise<string> {
  return worded("导入文本失败: ", () => bridge().importTextFile(filePath));
}

/**
 * The text of a file dropped onto the page. Its contents travel to the host,
 * which reads them exactly as it reads a file chosen in its dialog.
 */
export function importDroppedFile(file: ChosenFile): Promise<string> {
  return worded("导入文本失败: ", async () => {
    const bytes = new Uint8Array(await file.arrayBuffer());
    return bridge().importDroppedFile({ name: file.name, buffer: Array.from(bytes) });
  });
}

export function showSaveDialog(options: DialogOptions): Promise<SaveDialogResult> {
  return bridge().showSaveDialog(options);
}

export async function showOpenDialog(options: DialogOptions): Promise<OpenDialogResult> {
  const { canceled, filePaths } = await bridge().showOpenDialog(options);
  return { canceled, filePaths };
}

/** The whole file as the upload commands take it: its bytes as a plain list of numbers. */
export async function uploadDescriptorOf(file: ChosenFile): Promise<UploadDescriptor> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const descriptor: UploadDescriptor = {
    buffer: Array.from(bytes),
    originalName: file.name,
    size: file.size,
  };
  // The host takes music for MP3 by its type as the picker does, so the type travels with the bytes.
  if (file.type) descriptor.type = file.type;
  return descriptor;
}

export function uploadCustomSound(file: ChosenFile): Promise<UploadResult> {
  return worded("上传音效失败: ", async () => bridge().uploadCustomSound(await uploadDescriptorOf(file)));
}

export function uploadBackgroundMusic(file: ChosenFile): Promise<UploadResult> {
  return worded("上传背景音乐失败: ", async () =>
    bridge().uploadBackgroundMusic(await uploadDescriptorOf(file)),
  );
}

/** Deletes an uploaded sound effect by the name under which the host stored it. */
export function deleteCustomSound(fileName: string): Promise<void> {
  return worded("删除音效失败: ", () => bridge().deleteCustomSound(fileName));
}
