// The import dialog: a document chosen in the host's file dialog, or a text
// file dropped onto it, becomes the script or is appended to it. A dropped
// file's contents go to the host, which reads them as it reads a chosen file. It closes
// itself after an import and stays open after a refusal or a failure, so that
// the user can try another file.
import { useId, useRef, useState } from "react";
import type { DragEvent, KeyboardEvent, MouseEvent } from "react";
import { importDroppedFile, importTextFile, showOpenDialog } from "../../services/ttsService.js";
import { useToastContext, type ToastContextValue } from "../../services/toast.js";
import { useDialog, type DialogContextValue } from "../../services/dialogs.js";
import { useDialogFocus, useEscapeToClose } from "../../services/dialogFocus.js";
import { useAppStore } from "../../state/appStore.js";
import {
  OPEN_DOCUMENT_OPTIONS,
  WORD_NEEDS_DIALOG_MESSAGE,
  droppedFileHandling,
  isSsmlFile,
} from "./importFiles.js";
import { importIntoScript, importSubtitlesIntoScript, type ImportTarget } from "./importProcedure.js";
import { isSubtitleFileName } from "../../../common/subtitleFile.js";
import { importDroppedSsml, importSsmlFile } from "../../services/lexiconService.js";
import { builtinVoiceList, voiceAvatarOrInitial } from "../../state/avatars.js";
import type { ImportedSsml } from "../../../common/bridge.js";
import "./ImportDialog.css";
import { withFailurePrefix } from "../../../common/errorMessage.js";

export interface ImportDialogProps {
  open: boolean;
  onClose(): void;
}

/** The store's script as the import sees it at the moment it runs. */
function scriptTarget(
  showToast: ToastContextValue["showToast"],
  showChoice: DialogContextValue["showChoice"],
): ImportTarget {
  return {
    maxLength: useAppStore.getState().maxLength,
    readScript: () => useAppStore.getState().text,
    writeScript: (text) => useAppStore.getState().setText(text),
    notify: (message, type) => showToast(message, type),
    // The studio's own yes/no box; the import waits for the answer. Both answers
    // change the script ("取消" replaces it), so Escape answers neither.
    askToAppend: (question) => showChoice(question),
  };
}

/**
 * The voice and settings an SSML document names become the current ones when
 * its script has become the whole script (not when it was appended or cut).
 */
function takeDocumentSettings(imported: ImportedSsml): void {
  const state = useAppStore.getState();
  if (state.text !== imported.script) return;
  const { voice_id: voiceId, speed, pitch, volume } = imported.config;
  const voice = builtinVoiceList.find((entry) => entry.id === voiceId);
  if (voice) {
    const gender = voice.gender === "female" ? "female" : "male";
    state.setCurrentVoice({
      ...state.currentVoice,
      id: voice.id,
      name: voice.name,
      gender,
      avatar: voiceAvatarOrInitial(voice.id, voice.name, gender),
    });
  }
  const settings = Object.fromEntries(
    Object.entries({ speed, pitch, volume }).filter(([, value]) => typeof value === "number"),
  );
  if (Object.keys(settings).length > 0) state.setAudioConfig(settings);
}

function UploadIcon() {
  return (
    <svg className="import-dialog-upload-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M12 15V4M7.5 8.5L12 4l4.5 4.5" />
      <path d="M4 15v3.5A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5V15" />
    </svg>
  );
}

/** Only a drag that carries files lights the drop area up. */
function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer.types).includes("Files");
}

function ImportDialogBox({ onClose }: { onClose(): void }) {
  const { showToast } = useToastContext();
  const { showChoice } = useDialog();
  const [processing, setProcessing] = useState(false);
  const [dragOver, setDragOver] = useState(false);
  // Set from the click on the drop area until the import has ended, so that a
  // second click or drop never starts a second import beside the first.
  const busy = useRef(false);
  const titleId = useId();
  const boxRef = useRef<HTMLDivElement>(null);
  useDialogFocus(boxRef, {
    takeFocus: "always",
    initial: () => boxRef.current?.querySelector<HTMLElement>(".import-dialog-drop-area"),
  });
  useEscapeToClose(true, onClose);

  /** A document's text, an SSML script whose marks stay, or subtitles whose cues become cue marks. */
  const runImport = async (
    read: () => Promise<string | null>,
    kind: "text" | "markup" | "subtitles" = "text",
  ) => {
    setProcessing(true);
    try {
      const text = await read();
      const target = scriptTarget(showToast, showChoice);
      const imported =
        text !== null &&
        (kind === "subtitles"
          ? await importSubtitlesIntoScript(text, target)
          : await importIntoScript(text, target, { markup: kind === "markup" }));
      if (imported) onClose();
    } catch (error) {
      console.error("导入失败:", error);
      showToast(withFailurePrefix("导入失败: ", error), "error");
    } finally {
      setProcessing(false);
    }
  };

  /** An SSML document's script, with its marks, and then its voice and settings. */
  const runSsmlImport = async (read: () => Promise<ImportedSsml>) => {
    let imported: ImportedSsml | null = null;
    await runImport(async () => {
      imported = await read();
      return imported.script;
    }, "markup");
    if (imported !== null) takeDocumentSettings(imported);
  };

  const chooseFile = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      let chosen: string | undefined;
      try {
        const answer = await showOpenDialog(OPEN_DOCUMENT_OPTIONS);
        chosen = answer.canceled ? undefined : answer.filePaths[0];
      } catch (error) {
        console.error("打开文件对话框失败:", error);
        showToast("打开文件对话框失败", "error");
        return;
      }
      if (chosen && isSsmlFile(chosen)) {
        const filePath = chosen;
        await runSsmlImport(() => importSsmlFile(filePath));
      } else if (chosen) {
        const filePath = chosen;
        await runImport(() => importTextFile(filePath), isSubtitleFileName(filePath) ? "subtitles" : "text");
      }
    } finally {
      busy.current = false;
    }
  };

  const dropFile = async (file: File) => {
    const handling = droppedFileHandling(file);
    if (handling.kind === "refused") {
      showToast(handling.message, "warning");
      return;
    }
    if (busy.current) return;
    busy.current = true;
    try {
      if (handling.kind === "ssml") {
        await runSsmlImport(() => importDroppedSsml(file));
        return;
      }
      await runImport(
        async () => {
          if (handling.kind === "text" || handling.kind === "subtitles") return importDroppedFile(file);
          showToast(WORD_NEEDS_DIALOG_MESSAGE, "info");
          return null;
        },
        handling.kind === "subtitles" ? "subtitles" : "text",
      );
    } finally {
      busy.current = false;
    }
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    void chooseFile();
  };

  const handleDragOver = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    if (carriesFiles(event)) setDragOver(true);
  };

  const handleDragLeave = (event: DragEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    setDragOver(false);
  };

  const handleDrop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    setDragOver(false);
    const file = event.dataTransfer.files[0];
    if (file) void dropFile(file);
  };

  // A file let go anywhere else over the dialog must not make the page open it.
  const ignoreDrop = (event: DragEvent) => event.preventDefault();

  const closeFromBackground = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };

  const areaClass = [
    "import-dialog-drop-area",
    dragOver ? "import-dialog-drop-area--drag-over" : "",
    processing ? "import-dialog-drop-area--processing" : "",
  ]
    .filter(Boolean)
    .join(" ");

  return (
    <div
      className="import-dialog-overlay"
      onClick={closeFromBackground}
      onDragOver={ignoreDrop}
      onDrop={ignoreDrop}
    >
      <div ref={boxRef} className="import-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div className="import-dialog-head">
          <h2 id={titleId} className="import-dialog-title">
            导入文本
          </h2>
          <button
            type="button"
            className="import-dialog-close"
            aria-label="关闭"
            title="关闭"
            onClick={onClose}
          >
            ×
          </button>
        </div>
        <div className="import-dialog-tabs" role="tablist">
          <span className="import-dialog-tab import-dialog-tab--active" role="tab" aria-selected="true">
            上传文档
          </span>
        </div>
        <div
          className={areaClass}
          role="button"
          tabIndex={0}
          aria-busy={processing}
          onClick={() => void chooseFile()}
          onKeyDown={handleKeyDown}
          onDragEnter={handleDragOver}
          onDragOver={handleDragOver}
          onDragLeave={handleDragLeave}
          onDrop={handleDrop}
        >
          {processing ? (
            <>
              <span className="import-dialog-spinner" aria-hidden="true" />
              <span className="import-dialog-drop-title">正在处理文件...</span>
            </>
          ) : (
            <>
              <UploadIcon />
              <span className="import-dialog-drop-title">点击上传</span>
              <span className="import-dialog-hint">支持 txt、doc、docx、ssml 格式, 2M以内</span>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/** The dialog exists only while it is open; each opening starts afresh. */
export function ImportDialog({ open, onClose }: ImportDialogProps) {
  return open ? <ImportDialogBox onClose={onClose} /> : null;
}
