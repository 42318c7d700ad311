// Turning the raw path of a request into file-name segments. Requests arrive
// unnormalised, so every check happens after decoding: a segment that is empty,
// "." or "..", or that decodes to a separator or a NUL, is refused rather than
// interpreted.

/** The path of a raw request target, without its query or fragment. */
export function rawRequestPath(target: string): string {
  const end = target.search(/[?#]/);
  return end === -1 ? target : target.slice(0, end);
}

function isSafeSegment(segment: string): boolean {
  return segment !== "" && segment !== "." && segment !== ".." && !/[/\\\0]/.test(segment);
}

/**
 * Decodes a slash-separated raw path segment by segment.
 * Answers null when any segment cannot be decoded or is not a plain file name.
 */
export function decodePathSegments(rawPath: string): string[] | null {
  const segments: string[] = [];
  for (const raw of rawPath.split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (!isSafeSegment(segment)) return null;
    segments.push(segment);
  }
  return segments;
}
