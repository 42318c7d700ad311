// The bridge's whole command surface: one handler per command, in the order the
// page's `desktopApi` declares them. Each row says whether a failure is wrapped
// with its operation's name or passed on as it is.
import { existsSync } from "node:fs";
import {
  BRIDGE_COMMANDS,
  TTS_NOTICE_EVENT,
  TTS_PROGRESS_EVENT,
  type ProgressPayload,
} from "../../common/bridge.js";
import type { ProjectData } from "../../common/project.js";
import type { GenerationConfig } from "../../common/records.js";
import type { Settings } from "../app/settings.js";
import type { HistoryStorage } from "../history/historyStorage.js";
import {
  deleteCustomSound,
  getPresetBgmList,
  uploadBackgroundMusic,
  uploadCustomSound,
} from "../library/index.js";
import {
  exportProject,
  importDroppedFile,
  importProject,
  importTextFile,
  type ChosenPaths,
} from "../files/index.js";
import { calculateDuration, exportAudio, mixBackgroundMusic } from "../synthesis/audioAssembly.js";
import { DEFAULT_ORIGINAL_VOLUME, exportDubbedVideo } from "../synthesis/videoDub.js";
import { generateAudio } from "../synthesis/generation.js";
import { cancelGenerateAudio, generatedTaskId, onTaskNotice } from "../synthesis/tasks.js";
import { getVoiceList } from "../../common/voices.js";
import { checkForUpdate, startUpdate } from "../update/updateService.js";
import { OfferedUpdate } from "../update/offeredUpdate.js";
import { validateMixOptions } from "./mixOptions.js";
import type { OpenDialogResult, SaveDialogResult } from "../../common/bridge.js";
import { exportSubtitlesCommand, generatedResult } from "./subtitlesCommand.js";
import { NOT_A_FOLLOWED_RESULT_MESSAGE, resultTimeline } from "../synthesis/resultTimeline.js";
import { readDroppedSsml, readSsmlFile, writeSsmlFile } from "../files/ssmlFile.js";
import { lexiconStore } from "../library/lexicon.js";
import type { CommandContext, CommandHandler, CommandHandlers, CommandTable } from "./types.js";
import { messageOf, withFailurePrefix } from "../../common/errorMessage.js";

/** The window the page runs in, as the window commands need it. */
export interface WindowControls {
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  close(): Promise<void>;
  isMaximized(): Promise<boolean>;
  moveTo(left: number, top: number): Promise<void>;
}

export interface DialogService {
  showSaveDialog(options: unknown): Promise<unknown>;
  showOpenDialog(options: unknown): Promise<unknown>;
}

/** What the handlers work with besides the pure services they import. */
export interface HostServices {
  settings: Settings;
  history: HistoryStorage;
  /** The current main window, or null when none is open. */
  window(): WindowControls | null;
  dialogs: DialogService;
  /** The paths the dialogs handed out in this launch; commands that take a path check it here. */
  chosenPaths: ChosenPaths;
  openExternalUrl(url: unknown): Promise<unknown>;
  /** Ends the host (after "start-update" has started the updater). */
  quit(): void;
}

/** A handler whose failures reach the page as "{prefix}{message}". */
function wraps(prefix: string, work: (...args: unknown[]) => unknown): CommandHandler {
  return async (_context, ...args) => {
    try {
      return await work(...args);
    } catch (error) {
      throw new Error(withFailurePrefix(prefix, error), { cause: error });
    }
  };
}

/** A handler whose failures reach the page unchanged. */
function passes(work: (...args: unknown[]) => unknown): CommandHandler {
  return (_context, ...args) => work(...args);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function progressPayload(current: number, total: number, segmentText: string): ProgressPayload {
  return {
    current,
    total,
    segmentText: segmentText ?? "",
    percentage: total > 0 ? Math.round((current / total) * 100) : 0,
  };
}

/** Sends each progress report to the window that asked for the generation, while it is there. */
function progressSender(context: CommandContext) {
  return (current: number, total: number, segmentText: string) => {
    const payload = progressPayload(current, total, segmentText);
    console.log("[Main] 发送进度更新:", payload);
    try {
      if (!context.sendEvent(TTS_PROGRESS_EVENT, payload)) {
        console.warn("[Main] 窗口已关闭，无法发送进度更新");
      }
    } catch (error) {
      console.error("[Main] 发送进度更新失败:", error);
    }
  };
}

/** Passes the generation's notices to the window that asked for it, while the generation runs. */
function noticeSender(context: CommandContext, taskId: string): () => void {
  return onTaskNotice((notice) => {
    if (notice.taskId !== taskId) return;
    console.log("[Main] 发送生成通知:", notice);
    if (!context.sendEvent(TTS_NOTICE_EVENT, notice)) console.warn("[Main] 窗口已关闭，无法发送生成通知");
  });
}

/**
 * Music the generation may mix in: a file that is there must be one the page
 * may read (the user's uploads, the packaged music, an open dialog's choice),
 * as for "mix-background-music". A missing one is left to the generation,
 * which finds packaged music that moved with the program or goes on without.
 */
async function checkMusic(chosenPaths: ChosenPaths, config: GenerationConfig): Promise<void> {
  const bgmPath = config.bgmPath;
  if (typeof bgmPath === "string" && bgmPath !== "" && existsSync(bgmPath)) {
    await chosenPaths.requireReadable(bgmPath);
  }
}

async function generate(
  chosenPaths: ChosenPaths,
  context: CommandContext,
  textArg: unknown,
  config: unknown,
  taskId: unknown,
) {
  // The host names a task the page left unnamed here, so its notices can still be matched to it.
  const id = typeof taskId === "string" && taskId !== "" ? taskId : generatedTaskId();
  const stopNotices = noticeSender(context, id);
  try {
    const generationConfig = (config && typeof config === "object" ? config : {}) as GenerationConfig;
    await checkMusic(chosenPaths, generationConfig);
    return await generateAudio(text(textArg), generationConfig, progressSender(context), id);
  } catch (error) {
    throw new Error(withFailurePrefix("生成音频失败: ", error), { cause: error });
  } finally {
    stopNotices();
  }
}

function cancel(taskId: unknown): boolean {
  try {
    return cancelGenerateAudio(typeof taskId === "string" ? taskId : undefined);
  } catch (error) {
    console.error("[Main] 取消生成失败:", error);
    return false;
  }
}

function windowCommand(
  services: HostServices,
  act: (window: WindowControls) => Promise<void>,
): CommandHandler {
  return async () => {
    const window = services.window();
    if (window) await act(window);
  };
}

/** The save dialog, whose chosen path may then be written. */
async function saveDialog(services: HostServices, options: unknown): Promise<unknown> {
  const answer = (await services.dialogs.showSaveDialog(options)) as SaveDialogResult | null;
  if (answer && !answer.canceled && typeof answer.filePath === "string") {
    services.chosenPaths.grantSaved(answer.filePath);
  }
  return answer;
}

/** The open dialog, whose chosen paths may then be read. */
async function openDialog(services: HostServices, options: unknown): Promise<unknown> {
  const answer = (await services.dialogs.showOpenDialog(options)) as OpenDialogResult | null;
  if (answer && !answer.canceled && Array.isArray(answer.filePaths)) {
    services.chosenPaths.grantOpened(answer.filePaths.filter((entry) => typeof entry === "string"));
  }
  return answer;
}

/** The host's own copy of the offered update that `info` names; a refusal is logged as a failed start. */
function acceptedUpdate(offered: OfferedUpdate, info: unknown): unknown {
  try {
    return offered.accept(info);
  } catch (error) {
    console.error("[Main] Start update failed:", messageOf(error));
    throw error;
  }
}

export function createCommandTable(services: HostServices): CommandTable {
  const { history, chosenPaths } = services;
  const offeredUpdate = new OfferedUpdate();
  const handlers: CommandHandlers = {
    "generate-audio": (context, textArg, config, taskId) =>
      generate(chosenPaths, context, textArg, config, taskId),
    "cancel-generate-audio": (_context, taskId) => cancel(taskId),
    "get-voice-list": passes(() => getVoiceList()),
    "calculate-duration": passes((textArg, speed) =>
      calculateDuration(text(textArg), typeof speed === "number" ? speed : undefined),
    ),
    "export-audio": wraps("导出音频失败: ", async (source, target, format) => {
      const sourcePath = await chosenPaths.requireStudioAudio(text(source));
      const targetPath = chosenPaths.requireWritable(text(target));
      return exportAudio(sourcePath, targetPath, typeof format === "string" ? format : "mp3");
    }),
    // The video is one the user opened, the result goes where the user chose.
    "export-video": wraps("导出视频失败: ", async (source, video, target, originalVolume) => {
      const sourcePath = await chosenPaths.requireStudioAudio(text(source));
      const videoPath = await chosenPaths.requireReadable(text(video));
      const targetPath = chosenPaths.requireWritable(text(target));
      const volume = typeof originalVolume === "number" ? originalVolume : DEFAULT_ORIGINAL_VOLUME;
      return exportDubbedVideo(sourcePath, videoPath, targetPath, volume);
    }),
    // Subtitles are written only where the user chose in the save dialog.
    "export-subtitles": exportSubtitlesCommand(chosenPaths),
    // Only results in the audio cache are measured, so no other file can be read through it.
    "get-result-timeline": wraps("读取音频时间信息失败: ", (source, script) =>
      resultTimeline(generatedResult(source, NOT_A_FOLLOWED_RESULT_MESSAGE), text(script)),
    ),
    "mix-background-music": wraps("混合背景音乐失败: ", async (voice, music, options) => {
      const checked = validateMixOptions(options);
      const voicePath = await chosenPaths.requireReadable(text(voice));
      const musicPath = await chosenPaths.requireReadable(text(music));
      return mixBackgroundMusic(voicePath, musicPath, checked);
    }),
    "get-preset-bgm-list": passes(() => getPresetBgmList()),
    "import-text-file": wraps("导入文本失败: ", async (filePath) =>
      importTextFile(await chosenPaths.requireReadable(text(filePath))),
    ),
    "import-dropped-file": wraps("导入文本失败: ", (dropped) => importDroppedFile(dropped)),
    "export-project": wraps("导出项目失败: ", (project, target) =>
      exportProject(project as ProjectData, chosenPaths.requireWritable(text(target))),
    ),
    "import-project": wraps("导入项目失败: ", async (filePath) =>
      importProject(await chosenPaths.requireReadable(text(filePath))),
    ),
    "export-ssml": wraps("导出 SSML 失败: ", (textArg, config, target) =>
      writeSsmlFile(
        text(textArg),
        (config && typeof config === "object" ? config : {}) as GenerationConfig,
        chosenPaths.requireWritable(text(target)),
      ),
    ),
    "import-ssml-file": wraps("导入 SSML 失败: ", async (filePath) =>
      readSsmlFile(await chosenPaths.requireReadable(text(filePath))),
    ),
    "import-dropped-ssml": wraps("导入 SSML 失败: ", (dropped) => readDroppedSsml(dropped)),
    "get-lexicon": wraps("读取发音词典失败: ", () => lexiconStore().list()),
    "save-lexicon-entry": wraps("保存词条失败: ", (word, reading, previousWord) =>
      lexiconStore().save(word, reading, previousWord),
    ),
    "remove-lexicon-entry": wraps("删除词条失败: ", (word) => lexiconStore().remove(word)),
    "import-lexicon": wraps("导入发音词典失败: ", async (filePath) =>
      lexiconStore().importFile(await chosenPaths.requireReadable(text(filePath))),
    ),
    "export-lexicon": wraps("导出发音词典失败: ", (target) =>
      lexiconStore().exportFile(chosenPaths.requireWritable(text(target))),
    ),
    "upload-custom-sound": wraps("上传失败: ", (upload) => uploadCustomSound(upload)),
    "delete-custom-sound": wraps("删除失败: ", (fileName) => deleteCustomSound(fileName)),
    "upload-background-music": wraps("上传失败: ", (upload) => uploadBackgroundMusic(upload)),
    "show-save-dialog": passes((options) => saveDialog(services, options)),
    "show-open-dialog": passes((options) => openDialog(services, options)),
    // The store's changing operations already name themselves in their failures.
    "save-history-record": passes((record) => history.saveRecord((record ?? {}) as object)),
    "get-all-history-records": wraps("获取历史记录失败: ", () => history.getAllRecords()),
    "get-history-record": wraps("获取历史记录失败: ", (id) => history.getRecordById(text(id))),
    "delete-history-record": passes((id) => history.deleteRecord(text(id))),
    "clear-all-history-records": passes(() => history.clearAllRecords()),
    "update-history-record": passes((id, changes) =>
      history.updateRecord(text(id), (changes ?? {}) as object),
    ),
    "search-history-records": wraps("搜索历史记录失败: ", (keyword) => history.searchRecords(text(keyword))),
    "window-minimize": windowCommand(services, (window) => window.minimize()),
    "window-maximize": windowCommand(services, (window) => window.toggleMaximize()),
    "window-close": windowCommand(services, (window) => window.close()),
    "window-is-maximized": async () => (await services.window()?.isMaximized()) ?? false,
    "window-move-to": async (_context, left, top) => {
      // Only whole screen positions are passed on: anything else is ignored, not guessed at.
      if (!Number.isSafeInteger(left) || !Number.isSafeInteger(top)) return;
      await services.window()?.moveTo(left as number, top as number);
    },
    "open-external-url": (_context, url) => services.openExternalUrl(url),
    "check-for-update": wraps("Check for update failed: ", async () => {
      offeredUpdate.remember(null);
      const answer = await checkForUpdate(services.settings);
      offeredUpdate.remember(answer);
      return answer;
    }),
    // Only the package of the host's own latest check is ever handed to the updater.
    "start-update": wraps("Start update failed: ", (info) =>
      startUpdate(acceptedUpdate(offeredUpdate, info), {
        quit: services.quit,
        updaterPath: services.settings.updater ?? undefined,
      }),
    ),
  };
  // Built in the declared order, so the table reads like the page's `desktopApi`.
  return new Map(BRIDGE_COMMANDS.map(([, command]) => [command, handlers[command]]));
}
