// The text of a failure, whatever was thrown: failures carry their message
// across every layer, so host and page read it the same way.

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
