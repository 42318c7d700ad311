// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  generationConfigOf,
  sameSnapshot,
  takeSnapshot,
  type GenerationInputs,
} from "./generationSnapshot.js";

/**
 * Pins how generation inputs turn into a snapshot, when two snapshots count as equal, and what a
 * snapshot hands on to a generation request. The cases build their inputs with one factory that
 * spreads `changes` over a default set, so a case names just the field it varies and replaces that
 * field whole. Every case passes a lexicon array, even if empty, so `takeSnapshot` does not fall
 * back to the lexicon store.
 */
function inputs(changes: Partial<GenerationInputs> = {}): GenerationInputs {
  return {
    text: '你好<pause ms="500"/>世界',
    currentVoice: { id: "zhiwei" },
    audioConfig: { speed: 1, pitch: 1, volume: 1 },
    bgmConfig: { path: null, volume: 0.3 },
    lexicon: [],
    ...changes,
  };
}

/**
 * Shared by the comparison cases below; none of them changes it.
 */
const base = takeSnapshot(inputs());

describe("the snapshot of a generation's inputs", () => {
  it("takes the seven fields from the store's text, voice, audio and music settings", () => {
    expect(
      takeSnapshot(
        inputs({
          audioConfig: { speed: 1.5, pitch: 0.8, volume: 0.6 },
          bgmConfig: { path: "/m/a.mp3", volume: 0.45 },
        }),
      ),
    ).toEqual({
      text: '你好<pause ms="500"/>世界',
      voiceId: "zhiwei",
      speed: 1.5,
      pitch: 0.8,
      volume: 0.6,
      bgmPath: "/m/a.mp3",
      bgmVolume: 0.45,
      lexicon: "",
    });
  });

  it("equals a snapshot of the same inputs taken later, whatever the lexicon says of words not in the text", () => {
    expect(sameSnapshot(base, takeSnapshot(inputs()))).toBe(true);
    // 银行 is not in 你好世界, so the entry is filtered out and both lexicon texts are empty.
    const elsewhere = inputs({ lexicon: [{ word: "银行", reading: "yin2 hang2" }] });
    expect(sameSnapshot(base, takeSnapshot(elsewhere))).toBe(true);
  });

  // One input differs per row. The pause row matters because the raw text is compared: 500 against
  // 600 leaves the same plain text but another file.
  it.each([
    ["the text", inputs({ text: "你好世界" })],
    ["only a mark of the text", inputs({ text: '你好<pause ms="600"/>世界' })],
    ["the voice", inputs({ currentVoice: { id: "xiaoyu" } })],
    ["the speed", inputs({ audioConfig: { speed: 1.1, pitch: 1, volume: 1 } })],
    ["the pitch", inputs({ audioConfig: { speed: 1, pitch: 1.15, volume: 1 } })],
    ["the volume", inputs({ audioConfig: { speed: 1, pitch: 1, volume: 0.9 } })],
    ["the music", inputs({ bgmConfig: { path: "/m/a.mp3", volume: 0.3 } })],
    ["only the music level", inputs({ bgmConfig: { path: null, volume: 0.35 } })],
    [
      "the lexicon's reading of a word in the text",
      inputs({ lexicon: [{ word: "世界", reading: "shi4 jie4" }] }),
    ],
  ])("differs when %s changed", (_field, changed) => {
    expect(sameSnapshot(base, takeSnapshot(changed))).toBe(false);
  });

  it("equals again once a change is undone", () => {
    const faster = takeSnapshot(inputs({ audioConfig: { speed: 1.5, pitch: 1, volume: 1 } }));
    expect(sameSnapshot(base, faster)).toBe(false);
    // A new object with equal values: equality goes by fields, not by identity.
    expect(sameSnapshot(base, takeSnapshot(inputs({ audioConfig: { speed: 1, pitch: 1, volume: 1 } })))).toBe(
      true,
    );
  });

  it("counts an empty music path as no music", () => {
    expect(sameSnapshot(base, takeSnapshot(inputs({ bgmConfig: { path: "", volume: 0.3 } })))).toBe(true);
  });

  it("never equals a missing snapshot", () => {
    expect(sameSnapshot(null, base)).toBe(false);
    expect(sameSnapshot(base, null)).toBe(false);
  });

  it("turns into the six fields of the generation request", () => {
    // `toEqual` would fail if the text or the lexicon leaked into the configuration.
    expect(
      generationConfigOf(takeSnapshot(inputs({ bgmConfig: { path: "/m/b.mp3", volume: 0.5 } }))),
    ).toEqual({
      voice_id: "zhiwei",
      speed: 1,
      pitch: 1,
      volume: 1,
      bgmPath: "/m/b.mp3",
      bgmVolume: 0.5,
    });
  });
});
