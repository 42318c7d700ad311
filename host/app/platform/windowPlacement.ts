// Where the studio's window opens and how large: the place and size it had
// when last used (kept in the user data folder), else the studio's size made
// to fit the screen, so the generate and export bar is never off the bottom
// of a small screen.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";

export const PLACEMENT_FILE = "window-placement.json";
/** The first window takes at most this share of the screen's work area. */
const SCREEN_SHARE = 0.9;
/** A remembered place is used only when this much of the window is on the screen. */
const VISIBLE_MIN = 100;

export interface Rectangle {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Placement extends Rectangle {
  maximized: boolean;
}

export interface Size {
  width: number;
  height: number;
}

function isRectangle(value: unknown): value is Rectangle {
  if (value === null || typeof value !== "object") return false;
  const record = value as Record<string, unknown>;
  return ["left", "top", "width", "height"].every(
    (key) => typeof record[key] === "number" && Number.isFinite(record[key]),
  );
}

/** The remembered placement, or null when there is none or it cannot be read. */
export function readPlacement(userDataDir: string): Placement | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(userDataDir, PLACEMENT_FILE), "utf8"));
    if (!isRectangle(parsed)) return null;
    const { left, top, width, height } = parsed;
    return { left, top, width, height, maximized: (parsed as { maximized?: unknown }).maximized === true };
  } catch {
    return null;
  }
}

/** Keeps the placement for the next start; written whole or not at all. */
export function writePlacement(userDataDir: string, placement: Placement): void {
  mkdirSync(userDataDir, { recursive: true });
  const file = path.join(userDataDir, PLACEMENT_FILE);
  const partial = `${file}.${process.pid}.tmp`;
  writeFileSync(partial, `${JSON.stringify(placement)}\n`, { mode: 0o600 });
  renameSync(partial, file);
}

function overlap(a: Rectangle, b: Rectangle): Size {
  return {
    width: Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left),
    height: Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top),
  };
}

/**
 * The window's bounds on a screen whose work area is `workArea`: the
 * remembered ones when enough of them is on that screen (no larger than the
 * work area), else `preferred` cut to 90 % of the work area and centred in
 * it. Never below `minimum`.
 */
export function placeWindow(
  workArea: Rectangle,
  remembered: Rectangle | null,
  preferred: Size,
  minimum: Size,
): Rectangle {
  const limit = (value: number, most: number, least: number) =>
    Math.max(least, Math.min(Math.floor(most), Math.round(value)));
  if (remembered !== null) {
    const seen = overlap(remembered, workArea);
    if (seen.width >= VISIBLE_MIN && seen.height >= VISIBLE_MIN) {
      return {
        left: Math.round(remembered.left),
        top: Math.round(remembered.top),
        width: limit(remembered.width, workArea.width, minimum.width),
        height: limit(remembered.height, workArea.height, minimum.height),
      };
    }
  }
  const width = limit(preferred.width, workArea.width * SCREEN_SHARE, minimum.width);
  const height = limit(preferred.height, workArea.height * SCREEN_SHARE, minimum.height);
  return {
    left: workArea.left + Math.max(0, Math.round((workArea.width - width) / 2)),
    top: workArea.top + Math.max(0, Math.round((workArea.height - height) / 2)),
    width,
    height,
  };
}
