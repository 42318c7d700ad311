// The small pictures of the status bar's buttons; all of them are decoration,
// the buttons' own texts name what they do.

export function Spinner() {
  return <span className="status-bar-spinner" aria-hidden="true" />;
}

export function PlayIcon() {
  return (
    <svg className="status-bar-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M8 5.5v13l10.5-6.5z" />
    </svg>
  );
}

export function PauseIcon() {
  return (
    <svg className="status-bar-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" />
    </svg>
  );
}

export function ExportIcon() {
  return (
    <svg
      className="status-bar-icon status-bar-icon--line"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M12 4v11M7.5 10.5L12 15l4.5-4.5M5 19h14" />
    </svg>
  );
}

export function SubtitlesIcon() {
  return (
    <svg
      className="status-bar-icon status-bar-icon--line"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M4 6h16v12H4zM7 11h4M13 11h4M7 14.5h7" />
    </svg>
  );
}
