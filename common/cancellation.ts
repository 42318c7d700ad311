// Cancellation of a generation. Inside the host it is a failure of its own
// type, checked by type; where it leaves the host as text (a bridge answer,
// the command line) its message is the one word the page and scripts know it by.

/** The word a cancelled generation's failure carries in its text. */
export const GENERATION_CANCELLED = "GenerationCancelled";

/** The failure of a generation that was cancelled. */
export class GenerationCancelledError extends Error {
  override name = "GenerationCancelledError";

  constructor(options?: ErrorOptions) {
    super(GENERATION_CANCELLED, options);
  }
}

/** Whether a failure is a cancellation, whatever layer it came through. */
export function isCancellation(error: unknown): error is GenerationCancelledError {
  return error instanceof GenerationCancelledError;
}

/** Whether a failure that arrived as text (a bridge answer, however prefixed) is a cancellation. */
export function isCancelledText(text: string): boolean {
  return text.includes(GENERATION_CANCELLED);
}
