// The window's layout, top to bottom: title bar, toolbar row, the work area
// (the editor beside the voice column) and the status bar row.
import { TextEditor } from "../editor/TextEditor.js";
import { Toolbar } from "./toolbar/Toolbar.js";
import { Header } from "./Header.js";
import { HistoryPanel } from "./history/HistoryPanel.js";
import { useAutoSave } from "./history/useAutoSave.js";
import { StatusBar } from "./StatusBar.js";
import { VoiceCard } from "./voice/VoiceCard.js";
import "./MainLayout.css";

export const EDITOR_PLACEHOLDER = "请输入文本...";

export function MainLayout() {
  useAutoSave(5000);
  return (
    <div className="main-layout">
      <Header />
      <section className="main-layout-toolbar" aria-label="编辑工具栏" data-toasts-below="">
        <Toolbar />
      </section>
      <main className="main-layout-workspace">
        <div className="main-layout-work-area">
          <section className="main-layout-editor">
            <TextEditor placeholder={EDITOR_PLACEHOLDER} />
          </section>
          <aside className="main-layout-voice-column" data-toasts-column="">
            <VoiceCard />
          </aside>
        </div>
      </main>
      <footer className="main-layout-status-bar">
        <StatusBar />
      </footer>
      <HistoryPanel />
    </div>
  );
}
