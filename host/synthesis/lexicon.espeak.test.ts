// The lexicon with the real engine program and its offline espeak-ng voices: a
// listed word sounds exactly as the same reading given by polyphone marks, and
// not as the characters read without it.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { offlineVoicesReady } from "../../test/fixtures/offlineVoices.js";
import { lexiconStore } from "../library/lexicon.js";
import { generateAudio } from "./generation.js";

const saved = { ...process.env };
let dataDir: string;

beforeAll(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-lexicon-espeak-"));
  process.env.TAVRELO_USER_DATA = dataDir;
  process.env.TAVRELO_TTS_BACKEND = "espeak";
  // Every script is rendered by the engine, none replayed from the piece cache.
  process.env.TAVRELO_PIECE_CACHE_MB = "0";
  delete process.env.TAVRELO_TTS_ENGINE;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterAll(() => {
  process.env = saved;
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

describe.skipIf(!offlineVoicesReady)("the lexicon with the espeak-ng voices", () => {
  it("reads a listed word with its listed syllables", async () => {
    const config = { voice_id: "zhiwei" };
    const plain = readFileSync(await generateAudio("银行", config));
    // A reading no one would give these characters, so it cannot be the voice's own.
    await lexiconStore().add("银行", "jin1 tian1");
    const listed = readFileSync(await generateAudio("银行", config));
    await lexiconStore().remove("银行");
    const marked = readFileSync(
      await generateAudio(
        '<polyphone pronunciation="jin1">银</polyphone><polyphone pronunciation="tian1">行</polyphone>',
        config,
      ),
    );
    expect(listed.equals(marked)).toBe(true);
    expect(listed.equals(plain)).toBe(false);
  }, 60_000);
});
