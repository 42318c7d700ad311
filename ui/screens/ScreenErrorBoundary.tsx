// The last line of defence around the screens: a screen that fails while it
// draws (a record or setting of a shape nobody foresaw, say) leaves a notice
// with a way back instead of an empty window, which in a window without a
// system frame would not even offer a close button.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { messageOf } from "../../common/errorMessage.js";
import "./ScreenErrorBoundary.css";

export const SCREEN_FAILURE_TITLE = "界面出现错误";
export const SCREEN_FAILURE_HINT = "工作室的界面遇到了意外的问题，请重新加载后继续。";

interface ScreenErrorBoundaryProps {
  children: ReactNode;
}

interface ScreenErrorBoundaryState {
  failure: string | null;
}

function reload(): void {
  window.location.reload();
}

function closeWindow(): void {
  window.desktopApi?.windowClose().catch((error: unknown) => console.error("[AppRoot] 关闭窗口失败:", error));
}

export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, ScreenErrorBoundaryState> {
  override state: ScreenErrorBoundaryState = { failure: null };

  static getDerivedStateFromError(error: unknown): ScreenErrorBoundaryState {
    return { failure: messageOf(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[AppRoot] 界面出错:", error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.failure === null) return this.props.children;
    return (
      <div className="screen-failure" role="alert">
        <h1 className="screen-failure-title">{SCREEN_FAILURE_TITLE}</h1>
        <p className="screen-failure-hint">{SCREEN_FAILURE_HINT}</p>
        <p className="screen-failure-detail">{this.state.failure}</p>
        <div className="screen-failure-actions">
          <button type="button" className="screen-failure-reload" onClick={reload}>
            重新加载
          </button>
          <button type="button" className="screen-failure-close" onClick={closeWindow}>
            关闭窗口
          </button>
        </div>
      </div>
    );
  }
}
