// Line icons of the toolbar buttons, drawn in the button's text colour.
import type { ReactNode } from "react";
import type { ToolbarMarkButton } from "../../editor/marks/markKind.js";

/** The mark buttons are named by their kinds; the rest are the toolbar's own. */
export type ToolbarIconName =
  | ToolbarMarkButton["id"]
  | "undo"
  | "redo"
  | "clear"
  | "copy"
  | "backgroundMusic"
  | "import"
  | "exportSsml"
  | "lexicon"
  | "historyBackup";

/**
 * Coordinates fit the 24 by 24 view box that ToolbarIcon sets, and shapes of several elements are
 * wrapped in a fragment. No colours or stroke widths are given here, so they come from the styling
 * around the icon. Keys must equal the icon names. Since the record is keyed by any string, the
 * compiler doesn't report a missing or misspelt one; the button then shows the default circle.
 */
const SHAPES: Readonly<Record<string, ReactNode>> = {
  insertCue: (
    <>
      <circle cx="12" cy="13" r="7" />
      <path d="M12 9v4l3 2M10 3h4" />
    </>
  ),
  undo: <path d="M9 14L4 9l5-5M4 9h10a6 6 0 010 12h-3" />,
  redo: <path d="M15 14l5-5-5-5M20 9H10a6 6 0 000 12h3" />,
  clear: (
    <>
      <path d="M4 7h16M10 11v6M14 11v6" />
      <path d="M6 7l1 13h10l1-13M9 7V4h6v3" />
    </>
  ),
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V6a2 2 0 00-2-2H6a2 2 0 00-2 2v8a2 2 0 002 2h2" />
    </>
  ),
  insertPause: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M10 9v6M14 9v6" />
    </>
  ),
  speedChange: (
    <>
      <path d="M4 16a8 8 0 1116 0" />
      <path d="M12 16l4-5" />
      <circle cx="12" cy="16" r="1" />
    </>
  ),
  reread: (
    <>
      <path d="M5 18h14" />
      <path d="M8 14l4-10 4 10M9.5 10.5h5" />
    </>
  ),
  numericReading: <path d="M9 4L7 20M17 4l-2 16M4 9h16M3 15h16" />,
  multipleSpeakers: (
    <>
      <circle cx="9" cy="8" r="3" />
      <path d="M3 20a6 6 0 0112 0" />
      <circle cx="17" cy="9" r="2.4" />
      <path d="M16 14.2a5 5 0 015 5.3" />
    </>
  ),
  polyphonic: (
    <>
      <path d="M4 6h8M8 6v12M5 18h6" />
      <path d="M15 10l2-3 2 3M14 17c1.5-3 4.5-3 6 0" />
    </>
  ),
  specialEffects: (
    <>
      <path d="M12 3v3M12 18v3M3 12h3M18 12h3" />
      <path d="M6 6l2 2M16 16l2 2M18 6l-2 2M8 16l-2 2" />
      <circle cx="12" cy="12" r="2.5" />
    </>
  ),
  backgroundMusic: (
    <>
      <path d="M9 18V6l10-2v12" />
      <circle cx="6.5" cy="18" r="2.5" />
      <circle cx="16.5" cy="16" r="2.5" />
    </>
  ),
  import: (
    <>
      <path d="M12 4v11M7.5 10.5L12 15l4.5-4.5" />
      <path d="M5 19h14" />
    </>
  ),
  exportSsml: (
    <>
      <path d="M8 8l-4 4 4 4M16 8l4 4-4 4" />
      <path d="M13.5 5l-3 14" />
    </>
  ),
  lexicon: (
    <>
      <path d="M5 4.5h10a3 3 0 013 3V20H8a3 3 0 01-3-3V4.5z" />
      <path d="M5 17a3 3 0 013-3h10M9 8.5h5" />
    </>
  ),
  historyBackup: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
};

/** The icon of a mark button that has no shape of its own here. */
const DEFAULT_SHAPE = <circle cx="12" cy="12" r="8" />;

/**
 * Draws decoration only: the svg is hidden from assistive technology and kept out of the tab
 * order, so the button around it has to carry the accessible name.
 */
export function ToolbarIcon({ name }: { name: ToolbarIconName }) {
  // The lookup asks for an own key because a plain object also answers to inherited names:
  // "constructor" would yield a function, which React can't draw, instead of falling back to the
  // default shape.
  return (
    <svg className="toolbar-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {Object.hasOwn(SHAPES, name) ? SHAPES[name] : DEFAULT_SHAPE}
    </svg>
  );
}
