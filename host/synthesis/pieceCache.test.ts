/*
 * Exercises the piece cache on real files: how keys are told apart, which stored pieces are handed
 * out or dropped, and how eviction, clearing and remembered splits behave. The tests store a
 * generated tone with `keep`, often alter the cache folder directly, then look at what `take`,
 * `usage` or the folder listing gives. Every test gets its own folder, so exact listings and
 * counts can be expected.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync, readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tone } from "../../test/fixtures/audioFiles.js";
import { audioFrameBytes } from "./mp3Frames.js";
import { PieceCache, pieceCacheKey, type PieceSound } from "./pieceCache.js";

/**
 * The base sound; each case below replaces one field and leaves the rest equal, so a changed key
 * can only come from that field.
 */
const SOUND: PieceSound = {
  text: "今天天气很好。",
  voice: "zh-CN-YunxiNeural",
  rate: "+0%",
  volume: "+0%",
  pitch: "+0Hz",
  backend: "espeak",
  engine: "tts_wrapper 0.1.0",
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-piece-cache-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("pieceCacheKey", () => {
  it.each<[string, Partial<PieceSound>]>([
    ["text", { text: "今天天气不好。" }],
    ["voice", { voice: "zh-CN-XiaoxiaoNeural" }],
    ["speed", { rate: "+10%" }],
    ["volume", { volume: "-20%" }],
    ["pitch", { pitch: "+5Hz" }],
    ["backend", { backend: "edge" }],
    ["engine version", { engine: "tts_wrapper 0.2.0" }],
  ])("differs when the %s differs", (_name, change) => {
    expect(pieceCacheKey({ ...SOUND, ...change })).not.toBe(pieceCacheKey(SOUND));
  });

  it("does not let fields run together", () => {
    // Both pairs join to "abc", but the length prefixes keep them apart: "2:ab|1:c" against
    // "1:a|2:bc".
    expect(pieceCacheKey({ ...SOUND, voice: "ab", rate: "c" })).not.toBe(
      pieceCacheKey({ ...SOUND, voice: "a", rate: "bc" }),
    );
  });
});

describe("PieceCache", () => {
  it("gives back a kept piece with its word boundaries", async () => {
    const cache = new PieceCache(path.join(dir, "cache"), 10_000_000);
    const piece = tone(path.join(dir, "piece.mp3"), 1);
    const extras = {
      words: [{ text: "今天", offsetMs: 100, durationMs: 300 }],
      leadSamples: 10,
      trailSamples: 20,
    };
    await cache.keep("a".repeat(64), piece, extras);
    const target = path.join(dir, "out.mp3");
    const taken = await cache.take("a".repeat(64), target);
    // `frames` was not passed in: `stage` adds the count it parsed from the audio, and `take`
    // later compares the file with it.
    expect(taken?.extras).toEqual({ ...extras, frames: taken?.layout.frames });
    expect(taken?.layout.frames).toBeGreaterThan(0);
    expect(readFileSync(target)).toEqual(readFileSync(piece));
    expect(await cache.take("b".repeat(64), path.join(dir, "none.mp3"))).toBeNull();
  });

  it("renders a damaged piece anew: it is dropped, not handed out", async () => {
    const cache = new PieceCache(path.join(dir, "cache"), 10_000_000);
    await cache.keep("c".repeat(64), tone(path.join(dir, "piece.mp3"), 1));
    // Only the audio is overwritten. `take` must remove the untouched JSON as well, which is why
    // the folder is expected to be empty afterwards.
    writeFileSync(path.join(dir, "cache", `${"c".repeat(64)}.mp3`), "garbage");
    expect(await cache.take("c".repeat(64), path.join(dir, "out.mp3"))).toBeNull();
    expect(readdirSync(path.join(dir, "cache"))).toEqual([]);
  });

  it("drops a piece cut short and filled with something else", async () => {
    const cache = new PieceCache(path.join(dir, "cache"), 10_000_000);
    const bytes = readFileSync(tone(path.join(dir, "piece.mp3"), 2));
    await cache.keep("9".repeat(64), path.join(dir, "piece.mp3"));
    // The zeros keep the file's length unchanged, so a size comparison would not notice; the piece
    // is refused because no valid layout can be read from it.
    writeFileSync(path.join(dir, "cache", `${"9".repeat(64)}.mp3`), Buffer.alloc(bytes.length, 0));
    expect(await cache.take("9".repeat(64), path.join(dir, "out.mp3"))).toBeNull();
  });

  it.each<[string, (bytes: Buffer) => Buffer]>([
    ["cut in half", (bytes) => bytes.subarray(0, Math.floor(bytes.length / 2))],
    ["cut at a frame, its header gone too", (bytes) => Buffer.from(audioFrameBytes(bytes, 10))],
  ])("renders a piece %s anew and keeps the new one in its place", async (_case, cut) => {
    const cache = new PieceCache(path.join(dir, "cache"), 10_000_000);
    const piece = tone(path.join(dir, "piece.mp3"), 2);
    const key = "e".repeat(64);
    await cache.keep(key, piece);
    const cached = path.join(dir, "cache", `${key}.mp3`);
    // With whole frames left and no header to count them, the second cut shows only against the
    // `frames` number stored in the JSON.
    writeFileSync(cached, cut(readFileSync(cached)));
    expect(await cache.take(key, path.join(dir, "out.mp3"))).toBeNull();
    // The failed `take` has removed both files, so this stores the piece afresh under the same
    // key.
    await cache.keep(key, piece);
    expect(await cache.take(key, path.join(dir, "out.mp3"))).not.toBeNull();
    expect(readFileSync(path.join(dir, "out.mp3"))).toEqual(readFileSync(piece));
  });

  it("does not hand out a piece shorter than the words kept with it", async () => {
    const cache = new PieceCache(path.join(dir, "cache"), 10_000_000);
    const key = "f".repeat(64);
    // The word ends at 200 + 3000 = 3200 ms, past the end of the tone. `stage` applies the same
    // check as `take`, so nothing is stored and the look-up finds no file.
    await cache.keep(key, tone(path.join(dir, "piece.mp3"), 1), {
      words: [{ text: "今天", offsetMs: 200, durationMs: 3000 }],
    });
    expect(await cache.take(key, path.join(dir, "out.mp3"))).toBeNull();
  });

  it("does not keep a file that holds no audio", async () => {
    const cache = new PieceCache(path.join(dir, "cache"), 10_000_000);
    writeFileSync(path.join(dir, "empty.mp3"), "");
    // An empty source is turned down before the cache folder is created; `usage` then counts an
    // unreadable folder as holding nothing.
    await cache.keep("d".repeat(64), path.join(dir, "empty.mp3"));
    expect((await cache.usage()).files).toBe(0);
  });

  it("evicts the least recently used pieces down to its bound", async () => {
    const piece = tone(path.join(dir, "piece.mp3"), 1);
    const size = statSync(piece).size;
    // Room for two pieces and their small extras files, not for three.
    const cache = new PieceCache(path.join(dir, "cache"), size * 2 + 100);
    const keys = ["1", "2", "3"].map((c) => c.repeat(64));
    for (const [i, key] of keys.entries()) {
      await cache.keep(key, piece);
      // Eviction goes by the audio file's modification time, and pieces kept in quick succession
      // could tie. Backdating them 10, 9 and 8 minutes fixes the order.
      const when = new Date(Date.now() - (10 - i) * 60_000);
      utimesSync(path.join(dir, "cache", `${key}.mp3`), when, when);
    }
    // Using the oldest makes it the newest: the second is then the one to go.
    await cache.take(keys[0], path.join(dir, "used.mp3"));
    // Three pieces exceed the bound; removing the one used 9 minutes ago brings the total under
    // it, so the loop stops there.
    await cache.evict();
    const left = readdirSync(path.join(dir, "cache")).sort();
    expect(left).toEqual([`${keys[0]}.json`, `${keys[0]}.mp3`, `${keys[2]}.json`, `${keys[2]}.mp3`]);
  });

  it("removes the temporary files of a writer that is gone, never those of a generation still running", async () => {
    const cache = new PieceCache(path.join(dir, "cache"), 10_000_000);
    await cache.keep("7".repeat(64), tone(path.join(dir, "piece.mp3"), 1));
    // The names follow the pattern the cache sweeps by: key, suffix, writer's process id, stamp.
    // The first carries this test's own process id, the second one assumed not to be running.
    const ours = `${"8".repeat(64)}.mp3.${process.pid}.1.tmp`;
    const gone = `${"8".repeat(64)}.mp3.99999999.2.tmp`;
    for (const name of [ours, gone]) writeFileSync(path.join(dir, "cache", name), "partial");
    // Listing the entries is what sweeps stale temporary files. Both are new, so age plays no part
    // and only the owner decides.
    await cache.usage();
    expect(readdirSync(path.join(dir, "cache")).filter((name) => name.endsWith(".tmp"))).toEqual([ours]);
  });

  it("clears everything and says how much it held", async () => {
    const cache = new PieceCache(path.join(dir, "cache"), 10_000_000);
    const piece = tone(path.join(dir, "piece.mp3"), 1);
    await cache.keep("e".repeat(64), piece);
    await cache.keep("f".repeat(64), piece, { words: [{ text: "x", offsetMs: 0, durationMs: 1 }] });
    const usage = await cache.usage();
    // Pieces are counted, not files on disk: two keys with an audio and a JSON file each give 2,
    // while `bytes` covers all four.
    expect(usage.files).toBe(2);
    expect(await cache.clear()).toEqual(usage);
    expect((await cache.usage()).bytes).toBe(0);
  });

  it("remembers recent splits across instances, newest first, without repeats", async () => {
    const first = new PieceCache(path.join(dir, "cache"), 10_000_000);
    await first.rememberSplits([["甲。", "乙。"]]);
    // The repeated split is dropped from the remembered ones and stays where the new call puts it,
    // behind "丙。".
    await first.rememberSplits([["丙。"], ["甲。", "乙。"]]);
    // A second instance on the same folder shows that the splits are read from disk rather than
    // held in memory.
    const again = new PieceCache(path.join(dir, "cache"), 10_000_000);
    expect(await again.recentSplits()).toEqual([["丙。"], ["甲。", "乙。"]]);
    await again.clear();
    expect(await again.recentSplits()).toEqual([]);
  });
});
