// The small pictures of the account control and its dialogs.
import "./accountIcons.css";

/**
 * The strokes use currentColor, so the picture takes the text colour of whatever holds it. It is
 * hidden from assistive technology, so the control around it has to carry the label.
 */
export function PersonIcon({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="8" r="4" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path
        d="M4.5 20c0-4 3.4-6.5 7.5-6.5s7.5 2.5 7.5 6.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * The faint ring is the track and the path is a quarter arc over it, from (21,12) to (12,3). The
 * `?? ""` keeps the word "undefined" out of the class when no className is given.
 */
export function SpinnerIcon({ className }: { className?: string }) {
  return (
    <svg
      className={`account-spinner ${className ?? ""}`}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <circle
        cx="12"
        cy="12"
        r="9"
        fill="none"
        stroke="currentColor"
        strokeOpacity="0.25"
        strokeWidth="2.5"
      />
      <path
        d="M21 12a9 9 0 0 0-9-9"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.5"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Drawn in a 12-unit box, so the same 1.8 stroke looks twice as heavy as in the 24-unit PersonIcon
 * at equal size.
 */
export function TickIcon({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 12 12" aria-hidden="true" focusable="false">
      <path
        d="M2.5 6.2l2.3 2.3 4.7-4.8"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
