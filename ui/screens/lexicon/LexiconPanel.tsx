// The "发音词典" panel: the user's own words with the reading each is always
// given, in every script. Entries are added, changed, removed and searched
// here, and the whole list is imported from or exported to a text file chosen
// in the host's dialogs. Every change goes to the host, which checks it again
// and keeps the list; the panel then shows the host's list.
import { useEffect, useId, useMemo, useRef, useState, type FormEvent, type MouseEvent } from "react";
import { validateLexiconEntry, type LexiconEntry } from "../../../common/lexicon.js";
import type { DialogOptions } from "../../../common/bridge.js";
import {
  exportLexicon,
  importLexicon,
  removeLexiconEntry,
  saveLexiconEntry,
} from "../../services/lexiconService.js";
import { showOpenDialog, showSaveDialog } from "../../services/ttsService.js";
import { useToastContext } from "../../services/toast.js";
import { useDialog } from "../../services/dialogs.js";
import { useDialogFocus, useEscapeToClose } from "../../services/dialogFocus.js";
import { useLexiconStore } from "../../state/lexiconState.js";
import "./LexiconPanel.css";

export const LEXICON_FILE_FILTERS = [{ name: "发音词典（文本文件）", extensions: ["txt", "tsv"] }];

/**
 * One file at a time: importFile reads only the first path of the answer.
 */
export const OPEN_LEXICON_OPTIONS: DialogOptions = {
  title: "导入发音词典",
  filters: LEXICON_FILE_FILTERS,
  properties: ["openFile"],
};

/**
 * The time is passed in, so the name depends on the argument alone: 1000 gives lexicon_1000.txt.
 */
export function saveLexiconOptions(now: number): DialogOptions {
  return { title: "导出发音词典", defaultPath: `lexicon_${now}.txt`, filters: LEXICON_FILE_FILTERS };
}

/** Entries whose word or reading holds the search text; the reading is searched without spaces too. */
export function filterEntries(entries: readonly LexiconEntry[], search: string): LexiconEntry[] {
  const wanted = search.trim().toLowerCase();
  // A copy, so a caller that sorts or changes the result leaves the given list alone.
  if (wanted === "") return [...entries];
  // Lets "yin2hang2" find the reading "yin2 hang2". It cannot be empty here, because a blank
  // search has already returned; an empty one would be contained in every reading.
  const compact = wanted.replace(/\s+/g, "");
  return entries.filter(
    (entry) =>
      entry.word.includes(wanted) ||
      entry.reading.includes(wanted) ||
      entry.reading.replace(/ /g, "").includes(compact),
  );
}

/**
 * What the form holds, as typed; it is checked only when the form is submitted.
 */
interface Draft {
  word: string;
  reading: string;
  /** The word of the entry being changed, or null for a new entry. */
  editing: string | null;
}

const EMPTY_DRAFT: Draft = { word: "", reading: "", editing: null };

/**
 * A thrown value need not be an Error, so anything else is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Mounted only while the panel is open, so the search, the draft and the messages start afresh
 * each time. The list shown comes from the store, filtered by the search; saving, removing,
 * importing and exporting go through change, which reports the outcome and reloads the store.
 */
function LexiconPanelBox({ onClose }: { onClose(): void }) {
  const { showToast } = useToastContext();
  const { showConfirm } = useDialog();
  const entries = useLexiconStore((state) => state.entries);
  const reload = useLexiconStore((state) => state.reload);
  const [search, setSearch] = useState("");
  const [draft, setDraft] = useState<Draft>(EMPTY_DRAFT);
  // Holds the message of the form's own check, shown under the form; failures from the host appear
  // as toasts instead.
  const [problem, setProblem] = useState<string | null>(null);
  // Disables submitting, importing and exporting while a change is running.
  const [busy, setBusy] = useState(false);
  const titleId = useId();
  const boxRef = useRef<HTMLDivElement>(null);
  useDialogFocus(boxRef, { takeFocus: "always" });
  useEscapeToClose(true, onClose);

  useEffect(() => {
    // The effect does not wait for the promise, so a failure has to be caught here to reach the
    // user.
    reload().catch((error: unknown) => showToast(messageOf(error), "error"));
  }, [reload, showToast]);

  // Typing in the word or reading field renders the panel again without filtering the list again.
  const shown = useMemo(() => filterEntries(entries, search), [entries, search]);

  /** Runs one change against the host, then shows the host's list again. */
  const change = async (work: () => Promise<string | null>) => {
    setBusy(true);
    try {
      const done = await work();
      // Work that was called off, such as a cancelled file dialog, answers null and shows no
      // message.
      if (done) showToast(done, "success");
    } catch (error) {
      showToast(messageOf(error), "error");
    } finally {
      setBusy(false);
      // Runs after a failure too, so the list follows the host whatever the outcome. It is not
      // awaited: the buttons are enabled again before the new list arrives, and its own failure
      // gets its own toast.
      reload().catch((error: unknown) => showToast(messageOf(error), "error"));
    }
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    let checked: LexiconEntry;
    try {
      // Throws for an entry it does not accept. What it returns, not the raw draft, is sent to the
      // host and named in the message.
      checked = validateLexiconEntry(draft.word, draft.reading);
    } catch (error) {
      // Nothing has been sent yet, and the draft stays as typed so that it can be corrected.
      setProblem(messageOf(error));
      return;
    }
    setProblem(null);
    const editing = draft.editing;
    void change(async () => {
      // The word being edited goes along, so a changed word still names the entry it came from; a
      // new entry passes undefined.
      await saveLexiconEntry(checked.word, checked.reading, editing ?? undefined);
      // Reached only when the save succeeded; after a failure the fields keep what was typed.
      setDraft(EMPTY_DRAFT);
      return editing === null ? `已添加: ${checked.word}` : `已保存: ${checked.word}`;
    });
  };

  const remove = async (entry: LexiconEntry) => {
    if (!(await showConfirm(`从发音词典中删除“${entry.word}”？`))) return;
    void change(async () => {
      await removeLexiconEntry(entry.word);
      // If the form was editing this very entry it is emptied, since saving would otherwise refer
      // to a word that has just been removed.
      if (draft.editing === entry.word) setDraft(EMPTY_DRAFT);
      return `已删除: ${entry.word}`;
    });
  };

  const importFile = () =>
    void change(async () => {
      // The dialog is opened inside change, so the buttons stay disabled while it is open and its
      // failure becomes a toast.
      const answer = await showOpenDialog(OPEN_LEXICON_OPTIONS);
      // Cancelling and an empty list of paths both end as undefined, and so in a quiet return.
      const chosen = answer.canceled ? undefined : answer.filePaths[0];
      if (!chosen) return null;
      const count = await importLexicon(chosen);
      return `已导入 ${count} 个词条`;
    });

  const exportFile = () =>
    void change(async () => {
      const answer = await showSaveDialog(saveLexiconOptions(Date.now()));
      if (answer.canceled || !answer.filePath) return null;
      const count = await exportLexicon(answer.filePath);
      return `已导出 ${count} 个词条`;
    });

  const closeFromBackground = (event: MouseEvent<HTMLDivElement>) => {
    // Clicks inside the panel bubble up to the overlay with another target; only a click on the
    // overlay itself closes the panel.
    if (event.target === event.currentTarget) onClose();
  };

  return (
    <div className="lexicon-panel-overlay" onClick={closeFromBackground}>
      <div ref={boxRef} className="lexicon-panel" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div className="lexicon-panel-head">
          <h2 id={titleId} className="lexicon-panel-title">
            发音词典
          </h2>
          <button
            type="button"
            className="lexicon-panel-close"
            aria-label="关闭"
            title="关闭"
            onClick={onClose}
          >
            ×
          </button>
        </div>
        <p className="lexicon-panel-hint">
          词典中的词在所有脚本里都按这里的读音朗读；字上的多音字标记优先于词典。
        </p>
        <form className="lexicon-panel-form" onSubmit={submit}>
          <input
            className="lexicon-panel-input lexicon-panel-word"
            aria-label="词语"
            placeholder="词语，如 银行"
            value={draft.word}
            onChange={(event) => setDraft({ ...draft, word: event.target.value })}
          />
          <input
            className="lexicon-panel-input lexicon-panel-reading"
            aria-label="读音"
            placeholder="读音，如 yin2 hang2"
            value={draft.reading}
            onChange={(event) => setDraft({ ...draft, reading: event.target.value })}
          />
          <button type="submit" className="lexicon-panel-button lexicon-panel-primary" disabled={busy}>
            {draft.editing === null ? "添加" : "保存"}
          </button>
          {draft.editing !== null && (
            <button
              type="button"
              className="lexicon-panel-button"
              onClick={() => {
                setDraft(EMPTY_DRAFT);
                // The message belonged to the abandoned draft and would otherwise stay under the
                // empty form.
                setProblem(null);
              }}
            >
              取消
            </button>
          )}
        </form>
        {problem !== null && (
          <p className="lexicon-panel-problem" role="alert">
            {problem}
          </p>
        )}
        <div className="lexicon-panel-tools">
          <input
            className="lexicon-panel-input lexicon-panel-search"
            type="search"
            aria-label="搜索词条"
            placeholder="搜索词语或读音"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          <button type="button" className="lexicon-panel-button" disabled={busy} onClick={importFile}>
            导入
          </button>
          <button type="button" className="lexicon-panel-button" disabled={busy} onClick={exportFile}>
            导出
          </button>
        </div>
        <ul className="lexicon-panel-list" aria-label="词条">
          {shown.map((entry) => (
            <li key={entry.word} className="lexicon-panel-entry">
              <span className="lexicon-panel-entry-word">{entry.word}</span>
              <span className="lexicon-panel-entry-reading">{entry.reading}</span>
              <button
                type="button"
                className="lexicon-panel-link"
                onClick={() => {
                  // The entry's word is kept apart from the field, so it still identifies the
                  // entry after the user types a different word.
                  setDraft({ word: entry.word, reading: entry.reading, editing: entry.word });
                  setProblem(null);
                }}
              >
                编辑
              </button>
              <button type="button" className="lexicon-panel-link" onClick={() => void remove(entry)}>
                删除
              </button>
            </li>
          ))}
        </ul>
        {shown.length === 0 && (
          <p className="lexicon-panel-empty">{entries.length === 0 ? "发音词典为空" : "没有匹配的词条"}</p>
        )}
      </div>
    </div>
  );
}

/** The panel exists only while open; each opening reads the host's list afresh. */
export function LexiconPanel({ open, onClose }: { open: boolean; onClose(): void }) {
  // Closing unmounts the box, which drops an unfinished draft and the search text.
  return open ? <LexiconPanelBox onClose={onClose} /> : null;
}
