// The floating background-music picker: the entry without music, the packaged
// pieces and the user's uploads, with previews, the mixing level and an upload
// view. Its only output is the store's music configuration, which every
// generation sends to the host for mixing.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ChangeEvent, MouseEvent, ReactNode } from "react";
import { toLoadableUrl, toMediaUrl } from "../../platform/addresses.js";
import { useAppStore } from "../../state/appStore.js";
import { useToastContext } from "../../services/toast.js";
import { uploadBackgroundMusic } from "../../services/ttsService.js";
import type { PopoverPosition } from "../picker/anchoredPopover.js";
import {
  PickerLayer,
  PickerRow,
  PickerShell,
  PickerUploadArea,
  isInterruptedPlayback,
  partClass,
  useFileChooser,
  type PickerView,
} from "../picker/PickerShell.js";
import { nameWithoutExtension } from "../picker/fileNames.js";
import { probeFileDuration } from "../picker/audioProbe.js";
import { formatMusicDuration } from "./musicDuration.js";
import {
  CUSTOM_BGM_PREFIX,
  chosenEntryId,
  loadMusicList,
  shownNames,
  withUploadedEntry,
  type BgmEntry,
} from "./musicList.js";
import { musicFileProblem } from "./musicUpload.js";
import "./BackgroundMusicDropdown.css";
import { withFailurePrefix } from "../../../common/errorMessage.js";

export interface BackgroundMusicDropdownProps {
  /** The picker exists only while open, and fetches the list each time it opens. */
  isOpen: boolean;
  /** Anchor in window pixels: the picker is centred on x with its top at y. */
  position: PopoverPosition;
  /** Escape or a mouse press outside the picker; it has no close button. */
  onClose(): void;
}

export const MUSIC_UPLOAD_SUCCESS_MESSAGE = "背景音乐上传成功";

/** The level slider's step. */
export const LEVEL_STEP = 0.05;

/**
 * Prefix handed to partClass and the shell. Several class names below spell it out in full, so a
 * rename has to reach those, the stylesheet and the browser test's selectors as well.
 */
const PICKER = "background-music-dropdown";

/** An audio element refuses a volume outside 0…1; a level read back from an old record may be one. */
function audibleVolume(level: number): number {
  // The finite check comes first because NaN would pass through Math.min and Math.max unchanged.
  // So 1.4 becomes 1, -0.2 becomes 0 and NaN becomes 0.
  return Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
}

export function levelPercent(level: number): number {
  // Rounding hides floating-point residue: 0.55 * 100 gives 55.00000000000001, shown as 55.
  // Nothing is clamped here, unlike in audibleVolume.
  return Math.round(level * 100);
}

/**
 * The picker's one preview, at the music level of the moment and following it
 * while it plays. It stops at its end, by its own button, by another row's
 * preview, or when the picker closes; choosing a row leaves it playing.
 */
function useMusicPreview(level: number) {
  // The element now playing, or null. Handlers compare against this ref, which changes at once,
  // while previewId mirrors it for rendering.
  const audio = useRef<HTMLAudioElement | null>(null);
  // Kept in a ref so that toggle can read the latest level without being rebuilt at each slider
  // move.
  const levelNow = useRef(level);
  const [previewId, setPreviewId] = useState<string | null>(null);

  // Serves both cases: the ref is for the next preview to start, the assignment for one already
  // playing.
  useEffect(() => {
    levelNow.current = level;
    if (audio.current) audio.current.volume = audibleVolume(level);
  }, [level]);

  const forget = useCallback((element: HTMLAudioElement) => {
    // An "ended" event or a rejected play() can arrive late, from an element that has since been
    // replaced. If row A's rejection comes after row B has started, A is no longer the current
    // element and B's mark stays.
    if (audio.current !== element) return;
    audio.current = null;
    setPreviewId(null);
  }, []);

  // Pauses before forgetting, since forget drops the reference through which the element could
  // still be paused.
  const stop = useCallback(() => {
    const element = audio.current;
    if (!element) return;
    element.pause();
    forget(element);
  }, [forget]);

  const toggle = useCallback(
    (entry: BgmEntry) => {
      // Has to be read before stop(), which empties the ref; afterwards a press on the playing row
      // would look like a fresh start and play it again.
      const wasPlaying = audio.current !== null && previewId === entry.id;
      stop();
      // A second press on the playing row ends here, as does a press on the entry without a file,
      // which therefore only silences whatever was playing.
      if (wasPlaying || !entry.path) return;
      const element = new Audio(toLoadableUrl(toMediaUrl(entry.path)));
      element.volume = audibleVolume(levelNow.current);
      element.addEventListener("ended", () => forget(element));
      // Stored before play() is called, so that forget recognises the element when it ends or
      // fails.
      audio.current = element;
      setPreviewId(entry.id);
      element.play().catch((error: unknown) => {
        // Pausing an element whose play() is still pending rejects that promise with an
        // AbortError. Whoever paused it has already cleared the ref, so nothing is left to undo.
        if (isInterruptedPlayback(error)) return;
        console.error("Preview playback failed:", error);
        forget(element);
      });
    },
    [forget, previewId, stop],
  );

  // Runs only on unmount. Emptying the ref also makes forget ignore any later event from the
  // paused element, so no state is set after the picker has gone.
  useEffect(
    () => () => {
      audio.current?.pause();
      audio.current = null;
    },
    [],
  );

  return { previewId, toggle };
}

/**
 * In the import view the slider sits inside the upload area, where a click that bubbled up would
 * open the file chooser.
 */
function stopsHere(event: MouseEvent<HTMLElement>): void {
  event.stopPropagation();
}

interface LevelSliderProps {
  level: number;
  onChange(level: number): void;
}

function LevelSlider({ level, onChange }: LevelSliderProps) {
  const percent = levelPercent(level);
  return (
    <div className="background-music-dropdown-level" onClick={stopsHere}>
      <svg className="background-music-dropdown-level-icon" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M4 9.5h3.5L12 6v12l-4.5-3.5H4zM15.5 9a4 4 0 010 6M18 6.5a7.5 7.5 0 010 11" />
      </svg>
      <input
        className="background-music-dropdown-level-slider"
        type="range"
        min={0}
        max={1}
        step={LEVEL_STEP}
        value={level}
        title={`音量: ${percent}%`}
        aria-label="背景音乐音量"
        onChange={(event) => onChange(Number(event.target.value))}
      />
      <span className="background-music-dropdown-level-value">{percent}%</span>
    </div>
  );
}

function PreviewIcon({ playing }: { playing: boolean }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {playing ? <path d="M7.5 6.5h3v11h-3zM13.5 6.5h3v11h-3z" /> : <path d="M8 5.5v13l10.5-6.5z" />}
    </svg>
  );
}

interface MusicRowProps {
  entry: BgmEntry;
  /** The name the row shows. */
  label: string;
  isChosen: boolean;
  isPreviewing: boolean;
  onChoose(entry: BgmEntry): void;
  onPreview(entry: BgmEntry): void;
}

function MusicRow({ entry, label, isChosen, isPreviewing, onChoose, onPreview }: MusicRowProps) {
  // Names what the next press will do, not the present state; it serves as tooltip and, followed
  // by the row's label, as accessible name.
  const previewTip = isPreviewing ? "停止试听" : "试听";
  return (
    <PickerRow
      picker={PICKER}
      modifier={isChosen && "chosen"}
      attributes={{ "data-music-id": entry.id, "aria-current": isChosen }}
      onChoose={() => onChoose(entry)}
    >
      <button
        type="button"
        className={`picker-shell-round-button ${PICKER}-preview${isPreviewing ? ` ${PICKER}-preview--playing` : ""}`}
        title={previewTip}
        aria-label={`${previewTip}${label}`}
        onClick={(event) => {
          // Without this the click would bubble to PickerRow and choose the piece as well as
          // preview it.
          event.stopPropagation();
          onPreview(entry);
        }}
      >
        <PreviewIcon playing={isPreviewing} />
      </button>
      <span className={partClass(PICKER, "name")}>{label}</span>
      {entry.duration > 0 && (
        <span className={partClass(PICKER, "duration")}>{formatMusicDuration(entry.duration)}</span>
      )}
      <svg className="background-music-dropdown-check" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M6 12.5l4 4 8-9" />
      </svg>
    </PickerRow>
  );
}

/**
 * Kept apart from the exported component so that these hooks run only while PickerLayer renders
 * its children. Each opening starts in the list view with no preview, and closing runs the
 * cleanups that stop the preview and abort the loading.
 */
function OpenBackgroundMusicDropdown({ position, onClose }: Omit<BackgroundMusicDropdownProps, "isOpen">) {
  const bgmConfig = useAppStore((state) => state.bgmConfig);
  const setBgmConfig = useAppStore((state) => state.setBgmConfig);
  const { showToast } = useToastContext();

  const [view, setView] = useState<PickerView>("list");
  // Null means still loading, which is different from an empty list. Only the list view waits for
  // it; the import view works meanwhile.
  const [list, setList] = useState<BgmEntry[] | null>(null);
  const [uploading, setUploading] = useState(false);
  const preview = useMusicPreview(bgmConfig.volume);
  const chooser = useFileChooser(uploading);
  // Pieces uploaded before the list arrived still belong at its end.
  const uploadedHere = useRef<BgmEntry[]>([]);

  useEffect(() => {
    const controller = new AbortController();
    void loadMusicList(controller.signal).then((loaded) => {
      // Folds in uploads made while loading. If the host's list already holds such a piece,
      // withUploadedEntry removes that row by its id and puts the uploaded one last, so it appears
      // once. After an abort the result is dropped.
      if (!controller.signal.aborted) setList(uploadedHere.current.reduce(withUploadedEntry, loaded));
    });
    return () => controller.abort();
  }, []);

  // Sends no volume; the browser test expects a raised level to survive a later choice. The entry
  // without music stores a null path with its own name, and by that name chosenEntryId marks its
  // row.
  const choose = (entry: BgmEntry) => setBgmConfig({ path: entry.path, name: entry.name });
  const setLevel = (volume: number) => setBgmConfig({ volume });

  const removeMusic = () => {
    // A null name as well as a null path, unlike choosing the entry without music: no row is then
    // marked as chosen.
    setBgmConfig({ path: null, name: null });
    chooser.reset();
  };

  const upload = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the first await, because React clears currentTarget once the handler has
    // returned, and the finally block still needs the input.
    const input = event.currentTarget;
    const file = input.files?.[0];
    if (!file) return;
    const problem = musicFileProblem(file);
    if (problem !== null) {
      showToast(problem, "warning");
      // A browser fires no change event when the same file is picked again, so the value is
      // emptied. This return comes before the try, so the finally block does not cover it.
      input.value = "";
      return;
    }
    setUploading(true);
    try {
      const stored = await uploadBackgroundMusic(file);
      const name = nameWithoutExtension(stored.originalName);
      // Measured here because loadMusicList, which fills in missing lengths, runs once per opening
      // and will not see this piece.
      const duration = await probeFileDuration(stored.filePath);
      const entry: BgmEntry = {
        id: CUSTOM_BGM_PREFIX + stored.fileName,
        name,
        path: stored.filePath,
        duration,
        isCustom: true,
      };
      // The ref and the state cover both orders of arrival. With the list still null, the state
      // update leaves it null, so the spinner stays, and the loading effect later adds the piece
      // from the ref. With the list present, the row is added at once.
      uploadedHere.current = withUploadedEntry(uploadedHere.current, entry);
      setList((current) => (current === null ? current : withUploadedEntry(current, entry)));
      // Uses the same path as the new entry, so chosenEntryId marks exactly that row, even beside
      // another of the same name.
      setBgmConfig({ path: stored.filePath, name });
      showToast(MUSIC_UPLOAD_SUCCESS_MESSAGE, "success");
      setView("list");
    } catch (error) {
      console.error("[BackgroundMusicDropdown] 上传失败:", error);
      showToast(withFailurePrefix("上传失败: ", error), "error");
    } finally {
      // Runs after success and failure alike; otherwise the chooser would stay blocked and the
      // area busy.
      setUploading(false);
      input.value = "";
    }
  };

  // Offered only for music with a file. The list and import views share this element, and only one
  // of them is drawn at a time.
  const slider = bgmConfig.path ? <LevelSlider level={bgmConfig.volume} onChange={setLevel} /> : null;

  let body: ReactNode;
  // Chosen music takes precedence over the upload state: while a replacement uploads, the area
  // still shows the current name and only its busy class tells of the upload.
  if (view === "import") {
    let content: ReactNode;
    if (bgmConfig.path) {
      content = (
        <>
          <div className="background-music-dropdown-current">
            <span className="background-music-dropdown-current-name">{bgmConfig.name}</span>
            <button
              type="button"
              className="background-music-dropdown-remove"
              title="移除背景音乐"
              aria-label="移除背景音乐"
              onClick={(event) => {
                // Keeps the click from reaching the surrounding upload area, which would open the
                // file chooser on removal.
                event.stopPropagation();
                removeMusic();
              }}
            >
              ×
            </button>
          </div>
          {slider}
        </>
      );
    } else if (uploading) {
      content = (
        <>
          <span className="background-music-dropdown-spinner" aria-hidden="true" />
          <span className={partClass(PICKER, "upload-label")}>上传中...</span>
        </>
      );
    } else {
      content = (
        <>
          <svg className="background-music-dropdown-upload-icon" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M12 16V5M7.5 9.5L12 5l4.5 4.5M5 15v3.5h14V15" />
          </svg>
          <span className={partClass(PICKER, "upload-label")}>点击上传本地音乐</span>
          <span className={partClass(PICKER, "upload-hint")}>支持 MP3 格式，最大 10MB</span>
        </>
      );
    }
    body = (
      <PickerUploadArea picker={PICKER} uploading={uploading} onChoose={chooser.choose}>
        {content}
      </PickerUploadArea>
    );
  } else if (list === null) {
    body = (
      <div className="background-music-dropdown-loading" aria-busy="true">
        <span className="background-music-dropdown-spinner" aria-hidden="true" />
      </div>
    );
  } else {
    const chosenId = chosenEntryId(list, bgmConfig);
    // Needs the whole list, since a row's number depends on the rows before it: two pieces named
    // "潮声" read "潮声" and "潮声 (2)".
    const labels = shownNames(list);
    body = (
      <>
        <ul className={partClass(PICKER, "list")}>
          {list.map((entry) => (
            <MusicRow
              key={entry.id}
              entry={entry}
              label={labels.get(entry.id) ?? entry.name}
              isChosen={entry.id === chosenId}
              isPreviewing={preview.previewId === entry.id}
              onChoose={choose}
              onPreview={preview.toggle}
            />
          ))}
        </ul>
        {slider}
      </>
    );
  }

  // No title is passed, so the shell draws no header and no close button.
  return (
    <PickerShell
      picker={PICKER}
      label="背景音乐"
      listLabel="音乐列表"
      position={position}
      onClose={onClose}
      view={view}
      onViewChange={setView}
      chooser={chooser.input}
      onFileChosen={(event) => void upload(event)}
    >
      {body}
    </PickerShell>
  );
}

/** The picker, drawn above the rest of the window while `isOpen`. */
export function BackgroundMusicDropdown({ isOpen, ...props }: BackgroundMusicDropdownProps) {
  return (
    <PickerLayer isOpen={isOpen}>
      <OpenBackgroundMusicDropdown {...props} />
    </PickerLayer>
  );
}
