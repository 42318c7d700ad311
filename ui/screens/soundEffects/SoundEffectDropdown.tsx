// The floating sound-effect picker: the built-in effects and those uploaded in
// this run, by category, with search, previews, measured lengths, favourites,
// uploads and deletion. It never edits the script: the chosen effect's id goes
// to whoever opened it, which inserts a new sound mark or changes an existing one.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ChangeEvent, MouseEvent, ReactNode } from "react";
import { toLoadableUrl } from "../../platform/addresses.js";
import { useAppStore, type CustomSoundEffect } from "../../state/appStore.js";
import { customSoundEffectId, soundEffectCatalog, soundEffectUrl } from "../../state/soundEffects.js";
import { useDialog } from "../../services/dialogs.js";
import { deleteCustomSound, uploadCustomSound } from "../../services/ttsService.js";
import { probeAudioDuration, probeFileDuration } from "../picker/audioProbe.js";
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
import { countToChinese } from "./countToChinese.js";
import { formatEffectDuration } from "./effectDuration.js";
import {
  ALL_TAB,
  EFFECT_TABS,
  buildEffectEntries,
  effectAddress,
  effectTabCount,
  effectTabLabel,
  emptyListMessage,
  visibleEffects,
  type EffectEntry,
  type EffectTab,
  type MeasuredLengths,
} from "./effectEntries.js";
import { soundEffectFileProblem } from "./effectUpload.js";
import { nameWithoutExtension } from "../picker/fileNames.js";
import "./SoundEffectDropdown.css";
import { withFailurePrefix } from "../../../common/errorMessage.js";

/**
 * isOpen decides whether the picker is mounted, and the other three pass unchanged to the mounted
 * part. Choosing an effect does not call onClose, so an opener that wants the picker gone must
 * close it itself.
 */
export interface SoundEffectDropdownProps {
  /** The picker exists only while open; closing forgets its search, tab, favourites and lengths. */
  isOpen: boolean;
  /** Anchor in window pixels: the picker is centred on x with its top at y. */
  position: PopoverPosition;
  /** The id of the effect the user clicked; the opener inserts or changes the mark and closes the picker. */
  onSelect(effectId: string): void;
  /** The close button, Escape or a mouse press outside the picker. */
  onClose(): void;
}

/** Previews play a little softer than full level. */
export const PREVIEW_VOLUME = 0.7;

export const UPLOAD_SUCCESS_MESSAGE = "音效上传成功!";

/**
 * The prefix of the picker's class names, also given to the shared shell parts. Several class
 * names below spell it out in full, so a rename has to change those and the stylesheet together.
 */
const PICKER = "sound-effect-dropdown";

const LOG_PREFIX = "[SoundEffectDropdown]";

export function deleteConfirmationText(name: string): string {
  return `确定要删除音效"${name}"吗?`;
}

/** The picker's one preview; a new one stops the running one, and closing the picker stops it too. */
function useEffectPreview() {
  // A ref and not state: starting or stopping a sound changes nothing on screen, and pause must
  // reach the current element at once.
  const current = useRef<HTMLAudioElement | null>(null);

  // Safe to call with nothing playing. It must keep its identity across renders, because the
  // effect below uses it as cleanup and a new function each time would cut off the preview on the
  // next render.
  const pause = useCallback(() => {
    current.current?.pause();
    current.current = null;
  }, []);

  // Stops the old preview before trying the new one, so a failed start leaves silence. Failures go
  // to the console and never to a message box.
  const play = useCallback(
    (entry: EffectEntry) => {
      pause();
      try {
        const address = effectAddress(entry);
        // Thrown into the catch just below, so an effect without an address is logged like any
        // other failed preview.
        if (address === null) throw new Error(`音效 "${entry.id}" 没有文件路径`);
        const audio = new Audio(toLoadableUrl(address));
        audio.volume = PREVIEW_VOLUME;
        // Stored before play is called, so a pause that comes while the file is still loading
        // finds the element.
        current.current = audio;
        // play reports failure through its promise, which the surrounding try cannot catch because
        // it is not awaited. Pausing before playback has begun also rejects that promise, and this
        // expected case is left out of the log.
        audio.play().catch((error: unknown) => {
          if (!isInterruptedPlayback(error)) console.error(`${LOG_PREFIX} 试听失败:`, error);
        });
      } catch (error) {
        console.error(`${LOG_PREFIX} 试听失败:`, error);
      }
    },
    [pause],
  );

  // The effect does nothing on mount. It returns pause as its cleanup, which silences the preview
  // when the picker unmounts.
  useEffect(() => pause, [pause]);
  return { play, pause };
}

interface MeasureTarget {
  id: string;
  address: string;
}

/**
 * The order here is the measuring order: built-in effects in catalogue order, then uploads. An
 * upload without an address is left out, so it keeps its recorded length. The added isCustom marks
 * the stored effect as an upload for effectAddress.
 */
function measureTargets(customEffects: readonly CustomSoundEffect[]): MeasureTarget[] {
  const builtIn = soundEffectCatalog.map((effect) => ({ id: effect.id, address: soundEffectUrl(effect.id) }));
  const uploaded = customEffects.flatMap((effect) => {
    const address = effectAddress({ ...effect, isCustom: true });
    return address === null ? [] : [{ id: effect.id, address }];
  });
  return [...builtIn, ...uploaded];
}

/**
 * The real lengths of the listed effects, in milliseconds. On opening, and
 * again whenever the uploaded effects change, every effect not yet measured by
 * this picker is measured, one file at a time; a new round waits for the
 * previous one to stop, and closing the picker abandons the round.
 */
function useMeasuredLengths(
  customEffects: readonly CustomSoundEffect[],
): [MeasuredLengths, (id: string, ms: number) => void] {
  // The lengths are held twice. This state is the copy that rendering uses, while the ref below is
  // what a running round reads, since its closure would otherwise see an outdated map.
  const [measured, setMeasured] = useState<MeasuredLengths>(() => new Map());
  const known = useRef(new Map<string, number>());
  // The end of a chain of rounds. Each new round is attached to it, so two rounds never measure at
  // the same time.
  const rounds = useRef<Promise<void>>(Promise.resolve());

  // Updates the ref at once and then publishes a copy, because React ignores a state update that
  // passes the same Map object. The upload code calls this too, so a length it has just measured
  // is not measured again.
  const record = useCallback((id: string, ms: number) => {
    known.current.set(id, ms);
    setMeasured(new Map(known.current));
  }, []);

  // When the uploads change, React runs the old cleanup first, which aborts the running round, and
  // then this body queues the next one behind it.
  useEffect(() => {
    const controller = new AbortController();
    const targets = measureTargets(customEffects);
    rounds.current = rounds.current.then(async () => {
      for (const target of targets) {
        // Checked before each file, so a round aborted while still waiting in the chain ends
        // without loading anything.
        if (controller.signal.aborted) return;
        if (known.current.has(target.id)) continue;
        const seconds = await probeAudioDuration(target.address, controller.signal);
        // The signal is checked again because the abort may arrive during the await. A result of 0
        // is not recorded, so the row keeps its earlier length and the next round tries the file
        // again. 2.4 seconds is recorded as 2400.
        if (seconds > 0 && !controller.signal.aborted) record(target.id, seconds * 1000);
      }
    });
    return () => controller.abort();
  }, [customEffects, record]);

  return [measured, record];
}

/**
 * Hidden from assistive technology, as are the other two icons, because the button around each one
 * carries the label or title.
 */
function PlayIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M8 5.5v13l10.5-6.5z" />
    </svg>
  );
}

/**
 * React writes the boolean as the text true or false in data-filled, so a style rule can match on
 * either value.
 */
function StarIcon({ filled }: { filled: boolean }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-filled={filled}>
      <path d="M12 3.8l2.5 5.2 5.6.8-4.1 3.9 1 5.6-5-2.7-5 2.7 1-5.6-4.1-3.9 5.6-.8z" />
    </svg>
  );
}

function TrashIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M5 7h14M10 11v6M14 11v6M6.5 7l1 12h9l1-12M9.5 7V4.5h5V7" />
    </svg>
  );
}

/**
 * Favourites need just the id, while the other callbacks take the whole entry because previewing
 * needs its address and deleting needs its name and stored file.
 */
interface EffectRowProps {
  entry: EffectEntry;
  isFavourite: boolean;
  onPick(entry: EffectEntry): void;
  onPreview(entry: EffectEntry): void;
  onToggleFavourite(id: string): void;
  onDelete(entry: EffectEntry): void;
}

/**
 * The whole row is the target for choosing the effect, and its buttons are nested inside that
 * target. A button added here must go through ownClick as the others do.
 */
function EffectRow({ entry, isFavourite, onPick, onPreview, onToggleFavourite, onDelete }: EffectRowProps) {
  // Without stopPropagation a click on play, favourite or delete would bubble up to the row and
  // choose the effect as well.
  const ownClick = (action: () => void) => (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    action();
  };
  const roundButton = `picker-shell-round-button ${PICKER}-icon-button`;
  return (
    <PickerRow picker={PICKER} attributes={{ "data-effect-id": entry.id }} onChoose={() => onPick(entry)}>
      <button
        type="button"
        className={`${roundButton} ${PICKER}-play`}
        title="播放"
        aria-label={`播放${entry.name}`}
        onClick={ownClick(() => onPreview(entry))}
      >
        <PlayIcon />
      </button>
      <span className={partClass(PICKER, "name")}>{entry.name}</span>
      <span className={partClass(PICKER, "duration")}>{formatEffectDuration(entry.shownDuration)}</span>
      <button
        type="button"
        className={`${roundButton} ${PICKER}-favourite${isFavourite ? ` ${PICKER}-favourite--on` : ""}`}
        title={isFavourite ? "取消收藏" : "收藏"}
        aria-pressed={isFavourite}
        onClick={ownClick(() => onToggleFavourite(entry.id))}
      >
        <StarIcon filled={isFavourite} />
      </button>
      {entry.isCustom && (
        <button
          type="button"
          className={`${roundButton} ${PICKER}-delete`}
          title="删除本地导入音效"
          aria-label={`删除${entry.name}`}
          onClick={ownClick(() => onDelete(entry))}
        >
          <TrashIcon />
        </button>
      )}
    </PickerRow>
  );
}

interface ImportViewProps {
  uploading: boolean;
  customCount: number;
  onChoose(): void;
  onManage(): void;
}

/**
 * The count is written in words, 零 for 0 and 两 for 2. The 管理 button appears once there is
 * something to manage, and it leads back to the list, where uploads can be deleted.
 */
function ImportView({ uploading, customCount, onChoose, onManage }: ImportViewProps) {
  return (
    <div className="sound-effect-dropdown-import">
      <PickerUploadArea picker={PICKER} uploading={uploading} onChoose={onChoose}>
        <span className="sound-effect-dropdown-upload-icon" aria-hidden="true">
          📁
        </span>
        <span className={partClass(PICKER, "upload-label")}>{uploading ? "上传中..." : "+ 从本地导入"}</span>
        <span className={partClass(PICKER, "upload-hint")}>(请上传2MB以内的mp3音频文件)</span>
      </PickerUploadArea>
      <div className="sound-effect-dropdown-summary">
        <span>共{countToChinese(customCount)}首本地导入音效</span>
        {customCount > 0 && (
          <button type="button" className="sound-effect-dropdown-manage" onClick={onManage}>
            管理
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Holds all the state of an open picker. It is mounted only while the picker is open, so each
 * opening starts from the initial values below with no reset code.
 */
function OpenSoundEffectDropdown({ position, onSelect, onClose }: Omit<SoundEffectDropdownProps, "isOpen">) {
  // This array is also what useMeasuredLengths watches, so adding or removing an upload starts
  // another measuring round.
  const customEffects = useAppStore((state) => state.customSoundEffects);
  const addCustomSoundEffect = useAppStore((state) => state.addCustomSoundEffect);
  const removeCustomSoundEffect = useAppStore((state) => state.removeCustomSoundEffect);
  const { showAlert, showConfirm } = useDialog();

  const [view, setView] = useState<PickerView>("list");
  const [search, setSearch] = useState("");
  const [tab, setTab] = useState<EffectTab>(ALL_TAB);
  const [favourites, setFavourites] = useState<ReadonlySet<string>>(() => new Set());
  const [uploading, setUploading] = useState(false);
  const [measured, recordLength] = useMeasuredLengths(customEffects);
  const preview = useEffectPreview();
  // The chooser is told about a running upload so that pressing the upload area then opens
  // nothing.
  const chooser = useFileChooser(uploading);

  // Message boxes raised by the picker sit outside it; answering one must not close the picker.
  const openBoxes = useRef(0);
  // Counts boxes rather than setting a flag, so the picker stays held if one opens before another
  // is answered. The finally lowers the count on a rejection too, as otherwise the picker could no
  // longer be closed from outside. Every box raised here has to be wrapped in it.
  const inBox = useCallback(<T,>(box: Promise<T>): Promise<T> => {
    openBoxes.current += 1;
    return box.finally(() => {
      openBoxes.current -= 1;
    });
  }, []);

  // Rebuilt on each render, so a new upload or a newly measured length shows up in the rows
  // without further bookkeeping.
  const entries = buildEffectEntries(customEffects, measured);
  const shown = visibleEffects(entries, { search, tab, favourites });

  // The preview stops before the opener hears of the choice, because the opener may leave the
  // picker open and the sound would then play on.
  const pick = (entry: EffectEntry) => {
    preview.pause();
    onSelect(entry.id);
  };

  const toggleFavourite = (id: string) => {
    setFavourites((current) => {
      const next = new Set(current);
      // delete returns false when the id was absent, and then it is added. One press on an
      // unmarked effect adds its id and a second removes it. The change is made on a copy so that
      // React sees a new set.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  };

  // The order is question, host file, store entry. If the host fails, the store is never touched
  // and the effect stays listed.
  const deleteEffect = async (entry: EffectEntry) => {
    if (!(await inBox(showConfirm(deleteConfirmationText(entry.name))))) return;
    try {
      await deleteCustomSound(entry.fileName ?? "");
      removeCustomSoundEffect(entry.id);
    } catch (error) {
      console.error(`${LOG_PREFIX} 删除失败:`, error);
      await inBox(showAlert(withFailurePrefix("删除失败: ", error)));
    }
  };

  const upload = async (event: ChangeEvent<HTMLInputElement>) => {
    // Read before the first await, because React sets currentTarget only while the event is being
    // handled, and the input is needed again at the end.
    const input = event.currentTarget;
    const file = input.files?.[0];
    if (!file) return;
    const problem = soundEffectFileProblem(file);
    if (problem !== null) {
      // Clears the input so that choosing the same file again still raises a change event. This
      // path returns before the finally below, so it has to do so itself.
      input.value = "";
      await inBox(showAlert(problem));
      return;
    }
    setUploading(true);
    try {
      const stored = await uploadCustomSound(file);
      // The id comes from the name the host stored the file under, so 1700_Rain.MP3 becomes
      // custom_1700_Rain.MP3.
      const id = customSoundEffectId(stored.fileName);
      // The probe answers in seconds and the store keeps milliseconds, so 2.5 becomes 2500. A
      // length that cannot be measured is stored as 0 and does not fail the upload.
      const duration = (await probeFileDuration(stored.filePath)) * 1000;
      // Must come before the effect is added: the changed store starts a measuring round, which
      // skips ids already recorded and so does not load this file twice.
      if (duration > 0) recordLength(id, duration);
      addCustomSoundEffect({
        id,
        name: nameWithoutExtension(stored.originalName),
        fileName: stored.fileName,
        filePath: stored.filePath,
        duration,
        uploadTime: Date.now(),
      });
      // Waits for the answer before changing the view, so the import view stays behind the
      // message.
      await inBox(showAlert(UPLOAD_SUCCESS_MESSAGE));
      setView("list");
    } catch (error) {
      console.error(`${LOG_PREFIX} 上传失败:`, error);
      await inBox(showAlert(withFailurePrefix("上传失败: ", error)));
    } finally {
      // Runs on success and on failure, after the message box has been answered, so the upload
      // area stays locked until then.
      setUploading(false);
      input.value = "";
    }
  };

  let body: ReactNode;
  if (view === "import") {
    body = (
      <ImportView
        uploading={uploading}
        customCount={customEffects.length}
        onChoose={chooser.choose}
        onManage={() => setView("list")}
      />
    );
  } else {
    // Typing a search leaves the selected tab marked, and clearing the text brings that tab's
    // effects back. Deletion handles its own failures and shows its own boxes, so the row callback
    // can drop its promise.
    body = (
      <>
        <input
          className="sound-effect-dropdown-search"
          type="text"
          placeholder="请输入音效名称"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <div className="sound-effect-dropdown-tabs" role="tablist">
          {EFFECT_TABS.map((each) => (
            <button
              key={each}
              type="button"
              role="tab"
              aria-selected={each === tab}
              className={`sound-effect-dropdown-tab${each === tab ? " sound-effect-dropdown-tab--active" : ""}`}
              onClick={() => setTab(each)}
            >
              {effectTabLabel(each, effectTabCount(each, customEffects.length, favourites))}
            </button>
          ))}
        </div>
        {shown.length === 0 ? (
          <div className="sound-effect-dropdown-empty">{emptyListMessage(search)}</div>
        ) : (
          <ul className={partClass(PICKER, "list")}>
            {shown.map((entry) => (
              <EffectRow
                key={entry.id}
                entry={entry}
                isFavourite={favourites.has(entry.id)}
                onPick={pick}
                onPreview={preview.play}
                onToggleFavourite={toggleFavourite}
                onDelete={(target) => void deleteEffect(target)}
              />
            ))}
          </ul>
        )}
      </>
    );
  }

  // isHeldOpen is a function because the box count lives in a ref: changing it causes no render,
  // so the shell has to ask at the moment of a press or key. The shell owns the frame and the file
  // input, and this component supplies the body.
  return (
    <PickerShell
      picker={PICKER}
      label="特效音"
      title="特效音"
      listLabel="音效列表"
      position={position}
      onClose={onClose}
      isHeldOpen={() => openBoxes.current > 0}
      view={view}
      onViewChange={setView}
      chooser={chooser.input}
      onFileChosen={(event) => void upload(event)}
    >
      {body}
    </PickerShell>
  );
}

/** The picker, drawn in the page's top layer of popovers while `isOpen`. */
export function SoundEffectDropdown({ isOpen, ...props }: SoundEffectDropdownProps) {
  return (
    <PickerLayer isOpen={isOpen}>
      <OpenSoundEffectDropdown {...props} />
    </PickerLayer>
  );
}
