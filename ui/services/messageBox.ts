// The window's message box, for code that is not a component (sign-in, the
// voice preview, the status bar's checks): the box is the page's own, drawn by
// the `DialogProvider` at the root, which registers itself here.

/** Shows a message and settles when the user has closed the box. */
export type MessageBoxHost = (message: string) => Promise<void>;

let host: MessageBoxHost | null = null;

/**
 * Registers the provider that draws the boxes. The answer unregisters it again,
 * unless another provider has taken its place meanwhile.
 */
export function setMessageBoxHost(show: MessageBoxHost): () => void {
  host = show;
  return () => {
    if (host === show) host = null;
  };
}

const PREVIEW_LENGTH = 80;

/** Shows a message in the studio's own box; settles when the user has closed it. */
export function showMessageBox(message: string): Promise<void> {
  if (host === null) {
    // Only before the root is drawn (or in a test without one): the message is not lost from the log.
    const preview = message.length > PREVIEW_LENGTH ? `${message.slice(0, PREVIEW_LENGTH)}…` : message;
    console.warn("[MessageBox] 消息框尚未就绪:", preview);
    return Promise.resolve();
  }
  return host(message);
}
