// The history panel: the saved scripts, newest first, searchable, each one a
// click away from the editor. It lies over the whole window while the store's
// `isHistoryPanelOpen` is set and reloads the list from the host each time it opens.
import { useEffect, useId, useMemo, useRef, useState } from "react";
import type { KeyboardEvent } from "react";
import type { HistoryRecord } from "../../../common/history.js";
import { plainTitle } from "../../../common/historyRecord.js";
import { countChars, stripTags } from "../../../common/markup.js";
import { useToastContext } from "../../services/toast.js";
import { useDialog } from "../../services/dialogs.js";
import { useDialogFocus, useEscapeToClose } from "../../services/dialogFocus.js";
import { useAppStore } from "../../state/appStore.js";
import { clearAllHistoryRecords, deleteHistoryRecord, getAllHistoryRecords } from "./historyCommands.js";
import { filterHistoryRecords, normalizeHistoryRecord, recordVoiceName } from "./historyRecords.js";
import { historyTimeLabel } from "./timeLabel.js";
import "./HistoryPanel.css";

/**
 * Renders the saved records and carries out restoring, deleting and clearing them. The open flag
 * in the store starts a load; the host's records are normalized into the store, and the panel
 * renders from there, narrowed by the local search text. Restoring goes through the store alone.
 * Deleting and clearing ask first, then call the host, and change the store only once the host
 * call has succeeded, so a failure leaves the list as it was. Every outcome except a declined
 * question ends in a toast.
 */
export const DELETE_RECORD_QUESTION = "确定要删除这条历史记录吗？";
export const CLEAR_RECORDS_QUESTION = "确定要清空所有历史记录吗？此操作不可恢复。";

/**
 * Purely decorative: it is hidden from screen readers, so the text or label beside it has to carry
 * the meaning.
 */
function ClockIcon({ className }: { className: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </svg>
  );
}

function TrashIcon({ className }: { className: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 12.5h9l1-12.5M10 10.5v6M14 10.5v6" />
    </svg>
  );
}

interface HistoryEntryProps {
  record: HistoryRecord;
  /**
   * Handed down from the panel so that all rows of one render are labelled against the same
   * moment.
   */
  now: number;
  onRestore(record: HistoryRecord): void;
  onDelete(record: HistoryRecord): void;
}

/**
 * Shows one record and reports clicks upwards; it changes nothing itself. The character count is
 * worked out from the text, not taken from the record's `characterCount`, which may include marks.
 */
function HistoryEntry({ record, now, onRestore, onDelete }: HistoryEntryProps) {
  // Null when there is no name to show; the voice label is then left out.
  const voiceName = recordVoiceName(record);
  // The list shows what would be read out: titles and previews without marks.
  const preview = stripTags(record.text).trim();
  // A `div` with the button role gets no keyboard activation from the browser, so Enter and Space
  // are handled here.
  const restoreByKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    // Space would otherwise scroll the list as well.
    event.preventDefault();
    onRestore(record);
  };
  return (
    <li className="history-panel-entry" data-record-id={record.id}>
      <div
        className="history-panel-entry-body"
        role="button"
        tabIndex={0}
        onClick={() => onRestore(record)}
        onKeyDown={restoreByKey}
      >
        <span className="history-panel-entry-title">{plainTitle(record)}</span>
        <div className="history-panel-entry-meta">
          <ClockIcon className="history-panel-meta-icon" />
          <span className="history-panel-entry-time">{historyTimeLabel(record.timestamp, now)}</span>
          <span className="history-panel-entry-count">{countChars(record.text)} 字</span>
          {voiceName !== null && <span className="history-panel-entry-voice">{voiceName}</span>}
        </div>
        {preview === "" ? (
          <span className="history-panel-entry-preview history-panel-entry-preview--blank">空白文档</span>
        ) : (
          <span className="history-panel-entry-preview">{preview}</span>
        )}
      </div>
      <button
        type="button"
        className="history-panel-entry-delete"
        title="删除"
        aria-label="删除"
        onClick={(event) => {
          // Keeps the click from handlers further up the tree. The restoring body is a sibling of
          // this button, not a parent.
          event.stopPropagation();
          onDelete(record);
        }}
      >
        <TrashIcon className="history-panel-delete-icon" />
      </button>
    </li>
  );
}

/**
 * An empty list has two meanings: the search matched nothing, or nothing is saved.
 */
function EmptyList({ searching }: { searching: boolean }) {
  return (
    <div className="history-panel-empty">
      <ClockIcon className="history-panel-empty-icon" />
      <span>{searching ? "没有找到匹配的记录" : "暂无历史记录"}</span>
    </div>
  );
}

/** Loads the host's records into the store each time the panel opens; answers the loading flag. */
function useRecordsLoading(isOpen: boolean): boolean {
  const { showToast } = useToastContext();
  const [loading, setLoading] = useState(false);
  // Only the latest load ends the loading state, should the panel be reopened while one runs.
  const latestLoad = useRef(0);

  useEffect(() => {
    // Closing starts no load and cancels none: one still running delivers its records to the
    // store.
    if (!isOpen) return;
    // Numbers the loads. If the panel is opened, closed and opened again, load 1 finishing late
    // finds 2 here and leaves the flag set; load 2 clears it.
    const load = ++latestLoad.current;
    setLoading(true);
    // A failure skips the store update, so the previous list stays; `finally` ends the loading
    // state either way.
    getAllHistoryRecords()
      .then((records) => useAppStore.getState().setHistoryRecords(records.map(normalizeHistoryRecord)))
      .catch((error: unknown) => {
        console.error("加载历史记录失败:", error);
        showToast("加载历史记录失败", "error");
      })
      .finally(() => {
        if (load === latestLoad.current) setLoading(false);
      });
  }, [isOpen, showToast]);

  return loading;
}

/**
 * Stays mounted while closed and renders null then, so its local state and the load counter last
 * from one opening to the next.
 */
export function HistoryPanel() {
  const isOpen = useAppStore((state) => state.isHistoryPanelOpen);
  const records = useAppStore((state) => state.historyRecords);
  const { showToast } = useToastContext();
  const { showConfirm } = useDialog();
  // Kept while the panel is closed, so a search survives closing and reopening.
  const [search, setSearch] = useState("");
  const loading = useRecordsLoading(isOpen);
  const titleId = useId();
  const panelRef = useRef<HTMLElement>(null);
  useDialogFocus(panelRef, {
    takeFocus: "always",
    active: isOpen,
    // A function, because the field does not exist while the panel is closed and can be looked up
    // only once it is rendered.
    initial: () => panelRef.current?.querySelector<HTMLElement>(".history-panel-search-input"),
  });
  useEscapeToClose(isOpen, () => useAppStore.getState().setHistoryPanelOpen(false));

  // Filters again only when the records or the search text change, not on each render. The head
  // counts `records`, so it keeps the total.
  const shown = useMemo(() => filterHistoryRecords(records, search), [records, search]);

  // All hooks stand above this return: React needs the same hooks in the same order on every
  // render, open or closed.
  if (!isOpen) return null;

  const close = () => useAppStore.getState().setHistoryPanelOpen(false);

  // Does not close the panel itself; `loadHistoryRecord` in the store also turns the open flag
  // off.
  const restore = (record: HistoryRecord) => {
    useAppStore.getState().loadHistoryRecord(record);
    showToast("已加载历史记录", "success");
  };

  // Handles its own failures, so callers may drop the promise with `void`.
  const remove = async (record: HistoryRecord) => {
    if (!(await showConfirm(DELETE_RECORD_QUESTION))) return;
    try {
      // The answer is not looked at: a record the host no longer has leaves the list all the same.
      await deleteHistoryRecord(record.id);
      // Reached only if the host call did not throw; moved before it, a failed deletion would hide
      // a record that still exists.
      useAppStore.getState().removeHistoryRecord(record.id);
      showToast("删除成功", "success");
    } catch (error) {
      console.error("删除历史记录失败:", error);
      showToast("删除失败", "error");
    }
  };

  const clearAll = async () => {
    if (!(await showConfirm(CLEAR_RECORDS_QUESTION))) return;
    try {
      // Same order as for a single record: the host first, then the store. The store's list is
      // emptied directly, without another load.
      await clearAllHistoryRecords();
      useAppStore.getState().clearHistoryRecords();
      showToast("已清空所有历史记录", "success");
    } catch (error) {
      console.error("清空历史记录失败:", error);
      showToast("清空失败", "error");
    }
  };

  // Read anew on each render. No timer refreshes it, so the time labels move on only when the
  // panel renders again.
  const now = Date.now();

  return (
    <div className="history-panel-overlay">
      <section
        ref={panelRef}
        className="history-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <header className="history-panel-head">
          <ClockIcon className="history-panel-head-icon" />
          <h2 id={titleId} className="history-panel-title">
            历史记录
          </h2>
          <span className="history-panel-count">(共 {records.length} 条)</span>
          <button
            type="button"
            className="history-panel-close"
            aria-label="关闭"
            title="关闭"
            onClick={close}
          >
            ×
          </button>
        </header>
        <div className="history-panel-search">
          <input
            className="history-panel-search-input"
            type="text"
            placeholder="搜索历史记录..."
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          {records.length > 0 && (
            <button type="button" className="history-panel-clear" onClick={() => void clearAll()}>
              <TrashIcon className="history-panel-clear-icon" />
              清空全部
            </button>
          )}
        </div>
        <div className="history-panel-list">
          {loading ? (
            <div className="history-panel-loading">加载中...</div>
          ) : shown.length === 0 ? (
            <EmptyList searching={search !== ""} />
          ) : (
            <ul className="history-panel-entries">
              {shown.map((record) => (
                <HistoryEntry
                  key={record.id}
                  record={record}
                  now={now}
                  onRestore={restore}
                  onDelete={(target) => void remove(target)}
                />
              ))}
            </ul>
          )}
        </div>
        <footer className="history-panel-foot">点击记录可恢复到编辑器 · 最多保存 100 条记录</footer>
      </section>
    </div>
  );
}
