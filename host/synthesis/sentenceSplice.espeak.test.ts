// Generating again after an edit, with the real engine and its offline voices:
// only the changed sentences are spoken, and the result sounds as a fresh
// generation of the edited script does.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { offlineVoicesReady } from "../../test/fixtures/offlineVoices.js";
import { duration, silences } from "../../test/fixtures/audioFiles.js";
import { generateAudio } from "./generation.js";
import { loadTimeline } from "./timeline.js";

const saved = { ...process.env };
let dataDir: string;
let logged: string[] = [];

beforeAll(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-splice-"));
  process.env.TAVRELO_TTS_BACKEND = "espeak";
  delete process.env.TAVRELO_TTS_ENGINE;
  delete process.env.TAVRELO_PIECE_CACHE_MB;
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void logged.push(args.join(" ")));
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterAll(() => {
  process.env = saved;
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The processes this test process started that still run. */
function childProcesses(): number[] {
  return readdirSync("/proc")
    .filter((entry) => {
      if (!/^\d+$/.test(entry)) return false;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        const [state, parent] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        return Number(parent) === process.pid && state !== "Z";
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** The texts the engine was asked to speak, as the host logs each request. */
function spokenLengths(): number[] {
  return logged.flatMap((line) => {
    const found = /\[TTS\] 开始生成: 文本长度 (\d+)/.exec(line);
    return found ? [Number(found[1])] : [];
  });
}

async function generate(script: string, data: string): Promise<string> {
  process.env.TAVRELO_USER_DATA = path.join(dataDir, data);
  logged = [];
  return generateAudio(script, { voice_id: "zhiwei" });
}

/**
 * How far the result may differ from a fresh generation: each meeting is sized
 * to within half a frame (24 ms a frame), and the kept sentences are the
 * earlier rendering's, whose quiet ends the engine's level filter and
 * resampling leave a few tens of milliseconds apart from a rendering after
 * other sentences (measured at the silence level, not heard).
 */
const LENGTH_TOLERANCE_S = 0.03;
const PAUSE_TOLERANCE_S = 0.05;

const EARLIER = "春天来了，万物复苏。他打开窗户，看见远处的山。会议定在下午三点。孩子们在操场上奔跑。";

describe.skipIf(!offlineVoicesReady)("generating again after an edit, with the offline voices", () => {
  it.each([
    [
      "one sentence in the middle changed",
      EARLIER,
      "春天来了，万物复苏。这一句被改写过了。会议定在下午三点。孩子们在操场上奔跑。",
      9,
    ],
    [
      "the first sentence changed",
      EARLIER,
      "这一句被改写过了。他打开窗户，看见远处的山。会议定在下午三点。孩子们在操场上奔跑。",
      9,
    ],
    [
      "the last sentence changed",
      EARLIER,
      "春天来了，万物复苏。他打开窗户，看见远处的山。会议定在下午三点。这一句被改写过了。",
      9,
    ],
    ["a sentence taken out", EARLIER, "春天来了，万物复苏。会议定在下午三点。孩子们在操场上奔跑。", 0],
    [
      "a pause taken out and a sentence put in its place, joining two earlier pieces",
      '春天来了，万物复苏。他打开窗户。<pause ms="800"/>会议定在下午三点。孩子们在操场上奔跑。',
      "春天来了，万物复苏。他打开窗户。这一句是新的。会议定在下午三点。孩子们在操场上奔跑。",
      7,
    ],
  ])(
    "%s: only what changed is spoken, and the result sounds as a fresh generation",
    async (name, earlier, edited, rendered) => {
      const folder = name.replace(/\W+/g, "-");
      await generate(earlier, folder);
      const again = await generate(edited, folder);
      expect(spokenLengths().reduce((sum, length) => sum + length, 0)).toBe(rendered);
      expect(spokenLengths().length).toBe(rendered > 0 ? 1 : 0);
      // The engine started beside the look-ups is left running by none of them, spoken or not.
      if (process.platform === "linux") await expect.poll(childProcesses).toEqual([]);

      const fresh = await generate(edited, `${folder}-fresh`);
      expect(spokenLengths().length).toBe(1);
      expect(Math.abs(duration(again) - duration(fresh))).toBeLessThanOrEqual(LENGTH_TOLERANCE_S);
      const heard = silences(again);
      const wanted = silences(fresh);
      expect(heard.length).toBe(wanted.length);
      heard.forEach((quiet, i) => {
        expect(Math.abs(quiet.seconds - wanted[i].seconds)).toBeLessThanOrEqual(PAUSE_TOLERANCE_S);
        expect(Math.abs(quiet.start - wanted[i].start)).toBeLessThanOrEqual(PAUSE_TOLERANCE_S);
      });
      const [timeline, freshTimeline] = [await loadTimeline(again), await loadTimeline(fresh)];
      const [piece] = timeline?.pieces ?? [];
      const [freshPiece] = freshTimeline?.pieces ?? [];
      expect(piece.source).toBe(edited);
      expect(Math.abs((piece.speechEndMs ?? 0) - (freshPiece.speechEndMs ?? 0))).toBeLessThanOrEqual(
        PAUSE_TOLERANCE_S * 1000,
      );
    },
    60_000,
  );

  it("a piece kept without where its pauses lie is still spliced, by a decode of it", async () => {
    await generate(EARLIER, "unmarked");
    const cache = path.join(dataDir, "unmarked", "piece_cache");
    for (const name of readdirSync(cache).filter(
      (file) => file.endsWith(".json") && file !== "splits.json",
    )) {
      const extras = JSON.parse(readFileSync(path.join(cache, name), "utf8")) as Record<string, unknown>;
      delete extras.pauses;
      writeFileSync(path.join(cache, name), JSON.stringify(extras));
    }
    await generate(
      "春天来了，万物复苏。这一句被改写过了。会议定在下午三点。孩子们在操场上奔跑。",
      "unmarked",
    );
    expect(spokenLengths()).toEqual([9]);
  }, 60_000);

  it("a piece spliced once is taken whole the next time", async () => {
    const edited = "春天来了，万物复苏。这一句被改写过了。会议定在下午三点。孩子们在操场上奔跑。";
    await generate(EARLIER, "twice");
    await generate(edited, "twice");
    await generate(edited, "twice");
    expect(spokenLengths()).toEqual([]);
  }, 60_000);
});
