// Where the caches live: the platform's cache folder, moved there once from
// the user data folder of earlier versions; everything in one folder when
// TAVRELO_USER_DATA says so.
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultStudioFolders } from "../files/chosenPaths.js";
import { getApplicationFolder, getAudioCacheDir, moveCaches, platformCacheDir } from "./locations.js";
import { defaultMediaRoots } from "./mediaAddress.js";

/**
 * The command line's entry script, which `cacheClear` starts in a process of its own, so the move
 * is tested as part of a real command.
 */
const cli = path.join(getApplicationFolder(), "bin", "tavrelo.js");
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-caches-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes a file after creating its parent folders, so a test can lay out an old or new cache tree
 * in single lines.
 */
function put(file: string, content: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

describe("platformCacheDir", () => {
  // Platform, environment and home folder are all passed in, so each case gives the same answer on
  // any host; the Windows row expects backslashes even when the test runs elsewhere.
  it.each([
    ["Linux", "linux", {}, "/home/li/.cache/tavrelo"],
    ["Linux with XDG_CACHE_HOME", "linux", { XDG_CACHE_HOME: "/var/cache/li" }, "/var/cache/li/tavrelo"],
    [
      "Linux with a relative XDG_CACHE_HOME (ignored)",
      "linux",
      { XDG_CACHE_HOME: "cache" },
      "/home/li/.cache/tavrelo",
    ],
    ["macOS", "darwin", {}, "/home/li/Library/Caches/Tavrelo"],
    [
      "Windows",
      "win32",
      { LOCALAPPDATA: "C:\\Users\\li\\AppData\\Local" },
      "C:\\Users\\li\\AppData\\Local\\Tavrelo\\Cache",
    ],
  ] as const)("%s", (_case, platform, env, expected) => {
    expect(platformCacheDir(env, platform, "/home/li")).toBe(expected);
  });
});

describe("moveCaches", () => {
  it("moves both caches over and leaves the user's data where it is", () => {
    const data = path.join(dir, "data");
    const cache = path.join(dir, "cache");
    put(path.join(data, "audio_cache", "tts_1.mp3"), "take");
    put(path.join(data, "piece_cache", "ab", "piece.mp3"), "piece");
    put(path.join(data, "history", "records.json"), "[]");
    moveCaches(data, cache);
    expect(readFileSync(path.join(cache, "audio_cache", "tts_1.mp3"), "utf8")).toBe("take");
    expect(readFileSync(path.join(cache, "piece_cache", "ab", "piece.mp3"), "utf8")).toBe("piece");
    // The old cache folders must be gone, not merely emptied, and `history` must stay because it
    // is the user's data.
    expect(readdirSync(data)).toEqual(["history"]);
  });

  // The two caches are treated differently when the new place already has them: results are merged
  // file by file, whereas old pieces are discarded whole, even `old-piece.mp3`, whose name clashes
  // with nothing.
  it("adds the old results to a cache already there, keeping the newer ones, and drops the old pieces", () => {
    const data = path.join(dir, "data");
    const cache = path.join(dir, "cache");
    put(path.join(data, "audio_cache", "old.mp3"), "old");
    // The same name exists in both places with different content, so reading it afterwards shows
    // which copy survived: the one already in the new cache.
    put(path.join(data, "audio_cache", "both.mp3"), "from the old place");
    put(path.join(data, "piece_cache", "old-piece.mp3"), "old piece");
    put(path.join(cache, "audio_cache", "both.mp3"), "new");
    put(path.join(cache, "piece_cache", "new-piece.mp3"), "new piece");
    moveCaches(data, cache);
    expect(readdirSync(path.join(cache, "audio_cache")).sort()).toEqual(["both.mp3", "old.mp3"]);
    expect(readFileSync(path.join(cache, "audio_cache", "both.mp3"), "utf8")).toBe("new");
    expect(readdirSync(path.join(cache, "piece_cache"))).toEqual(["new-piece.mp3"]);
    expect(existsSync(path.join(data, "audio_cache"))).toBe(false);
    expect(existsSync(path.join(data, "piece_cache"))).toBe(false);
  });
});

describe("the caches of a command", () => {
  function cacheClear(env: Record<string, string>) {
    // Drops the `TAVRELO_` and `XDG_` variables of whoever runs the tests, which could otherwise
    // send the child to their real folders. `HOME` points into `dir` for the same reason, and
    // `env` is spread last so that a test's own values win.
    const inherited = Object.entries(process.env).filter(([name]) => !/^(TAVRELO_|XDG_)/.test(name));
    return spawnSync(process.execPath, [cli, "cache", "clear"], {
      env: { ...Object.fromEntries(inherited), HOME: path.join(dir, "home"), ...env },
      encoding: "utf8",
    });
  }

  // Any command that uses the caches would do here; `cache clear` suits because it empties only
  // the piece cache, so the moved `tts_1.mp3` is still there to be read.
  it("moves what an earlier version kept in ~/.config/Tavrelo to $XDG_CACHE_HOME/tavrelo, once", () => {
    const home = path.join(dir, "home");
    put(path.join(home, ".config", "Tavrelo", "audio_cache", "tts_1.mp3"), "take");
    put(path.join(home, ".config", "Tavrelo", "history", "records.json"), "[]");
    const run = cacheClear({ XDG_CACHE_HOME: path.join(dir, "xdg-cache") });
    expect(run.status).toBe(0);
    expect(readFileSync(path.join(dir, "xdg-cache", "tavrelo", "audio_cache", "tts_1.mp3"), "utf8")).toBe(
      "take",
    );
    expect(readdirSync(path.join(home, ".config", "Tavrelo"))).toEqual(["history"]);
  });

  it("keeps everything in the one folder TAVRELO_USER_DATA names", () => {
    const data = path.join(dir, "data");
    put(path.join(data, "piece_cache", "ab", "x.mp3"), "piece");
    // Both variables are set on purpose: `xdg-cache` not being created shows that
    // `TAVRELO_USER_DATA` takes precedence and that nothing was moved out of `data`.
    const run = cacheClear({ TAVRELO_USER_DATA: data, XDG_CACHE_HOME: path.join(dir, "xdg-cache") });
    expect(run.status).toBe(0);
    expect(existsSync(path.join(data, "piece_cache"))).toBe(true);
    expect(existsSync(path.join(dir, "xdg-cache"))).toBe(false);
  });
});

describe("the rules that name the studio's folders", () => {
  // Read while the tests are being collected, before the test below changes the variables of this
  // very process.
  const saved = {
    HOME: process.env.HOME,
    XDG_CACHE_HOME: process.env.XDG_CACHE_HOME,
    TAVRELO_USER_DATA: process.env.TAVRELO_USER_DATA,
  };
  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  it("let the page load and the user export the audio in the cache's new place", () => {
    process.env.HOME = path.join(dir, "home");
    process.env.XDG_CACHE_HOME = path.join(dir, "xdg-cache");
    // An inherited value would override the cache folder set just above.
    delete process.env.TAVRELO_USER_DATA;
    const cache = path.join(dir, "xdg-cache", "tavrelo");
    expect(getAudioCacheDir()).toBe(path.join(cache, "audio_cache"));
    // The page may load from the cache folder as a whole, but only its `audio_cache` subfolder
    // counts as studio audio in the check after this one.
    expect(defaultMediaRoots()).toContain(cache);
    expect(defaultStudioFolders().studioAudio).toContain(path.join(cache, "audio_cache"));
    expect(defaultStudioFolders().readable).toContain(cache);
  });
});
