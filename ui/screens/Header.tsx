// The title bar the page draws itself, since the window has no system frame:
// the product's name, the place of the advertisement and the account control,
// and the window buttons. Dragging the bar anywhere but on its controls and the
// group of the advertisement and the account moves the window; a double click
// there maximises or restores it.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { MouseEvent, ReactNode } from "react";
import { toLoadableUrl } from "../platform/addresses.js";
import { AccountControl } from "./AccountControl.js";
import { HeaderAd } from "./HeaderAd.js";
import { createWindowDrag, NOT_A_HANDLE } from "./windowDrag.js";
import "./Header.css";

/** How often the maximised state is asked, so the tooltip follows changes made by the system too. */
export const MAXIMIZED_POLL_MS = 500;

const ICON_ADDRESS = "app:///icon.svg";

function logFailure(action: string, error: unknown): void {
  console.error(`[Header] ${action}失败:`, error);
}

/**
 * The window's maximised state as the host last reported it: asked at once and
 * then every MAXIMIZED_POLL_MS until the bar is removed. `refresh` asks again at once.
 */
function useWindowMaximized(): { isMaximized: boolean; refresh(): Promise<void> } {
  const [isMaximized, setIsMaximized] = useState(false);
  const active = useRef(false);

  const refresh = useCallback(async () => {
    const maximized = await window.desktopApi.windowIsMaximized();
    if (active.current) setIsMaximized(maximized === true);
  }, []);

  useEffect(() => {
    active.current = true;
    let asking = false;
    // Only the first of a run of failures is logged, so a lost host does not flood the console.
    let failing = false;
    const ask = () => {
      // A slow host must not pile up questions; the next tick asks again.
      if (asking) return;
      asking = true;
      refresh()
        .then(() => {
          failing = false;
        })
        .catch((error: unknown) => {
          if (!failing) logFailure("查询窗口状态", error);
          failing = true;
        })
        .finally(() => {
          asking = false;
        });
    };
    ask();
    const timer = setInterval(ask, MAXIMIZED_POLL_MS);
    return () => {
      active.current = false;
      clearInterval(timer);
    };
  }, [refresh]);

  return { isMaximized, refresh };
}

interface WindowButtonProps {
  label: string;
  variant: "minimize" | "maximize" | "close";
  onClick(): void;
  children: ReactNode;
}

function WindowButton({ label, variant, onClick, children }: WindowButtonProps) {
  return (
    <button
      type="button"
      className={`header-window-button header-window-button--${variant}`}
      title={label}
      aria-label={label}
      onClick={onClick}
    >
      <svg viewBox="0 0 12 12" aria-hidden="true" focusable="false">
        {children}
      </svg>
    </button>
  );
}

export function Header() {
  const { isMaximized, refresh } = useWindowMaximized();
  const drag = useMemo(() => createWindowDrag((left, top) => window.desktopApi.windowMoveTo(left, top)), []);

  const minimize = () => {
    window.desktopApi.windowMinimize().catch((error: unknown) => logFailure("最小化窗口", error));
  };

  const toggleMaximize = () => {
    window.desktopApi
      .windowMaximize()
      .then(refresh)
      .catch((error: unknown) => logFailure("切换最大化", error));
  };

  // A double click on the bar itself, not on one of its controls, maximises or restores.
  const onBarDoubleClick = (event: MouseEvent<HTMLElement>) => {
    if (event.target instanceof Element && !event.target.closest(NOT_A_HANDLE)) {
      toggleMaximize();
    }
  };

  const close = () => {
    window.desktopApi.windowClose().catch((error: unknown) => logFailure("关闭窗口", error));
  };

  return (
    <header className="header" {...drag} onDoubleClick={onBarDoubleClick}>
      <div className="header-brand">
        <img className="header-icon" src={toLoadableUrl(ICON_ADDRESS)} alt="Tavrelo" draggable={false} />
        <div className="header-names">
          <h1 className="header-title">Tavrelo</h1>
          <span className="header-subtitle">QuorvaneAI旗下产品</span>
        </div>
      </div>
      <div className="header-actions" data-no-window-drag="">
        {/* The advertisement and the account control are drawn into these two. */}
        <div className="header-advert">
          <HeaderAd />
        </div>
        <div className="header-account">
          <AccountControl />
        </div>
        <div className="header-window-buttons">
          <WindowButton label="最小化" variant="minimize" onClick={minimize}>
            <path d="M2 6h8" />
          </WindowButton>
          <WindowButton label={isMaximized ? "还原" : "最大化"} variant="maximize" onClick={toggleMaximize}>
            <rect x="2" y="2" width="8" height="8" rx="1" />
          </WindowButton>
          <WindowButton label="关闭" variant="close" onClick={close}>
            <path d="M2.5 2.5l7 7M9.5 2.5l-7 7" />
          </WindowButton>
        </div>
      </div>
    </header>
  );
}
