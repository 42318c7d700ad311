/*
 * Checks how a backend name is read, which backend speaks a request, and what the engine remembers
 * between runs. Both backends are mocks: each test decides how the online one behaves, while the
 * offline one succeeds with fixed audio, so results and call counts show which path was taken. The
 * memory tests write to fresh temporary folders and build several memory objects over the same
 * folder to stand for separate runs.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { backendName, synthesizeSpeech, type Backends } from "./backendSelection.js";
import {
  NoAudioReceivedError,
  OnlineVoiceUnavailableError,
  ServiceUnreachableError,
  UsageError,
} from "./engineErrors.js";
import { parseEngineText } from "./engineText.js";
import { engineMemoryFor } from "./engineMemory.js";
import { ENGINE_STATE_VARIABLE } from "../common/speechEngine.js";
import type { SpeechRequest } from "./speechRequest.js";

const request: SpeechRequest = {
  text: parseEngineText("你好"),
  voice: "zh-CN-XiaoxiaoNeural",
  ratePercent: 0,
  volumePercent: 0,
  pitchHz: 0,
};

const QUIET = { stretches: [], quietRuns: [] };
/**
 * Carries word timings but no audible field, while the offline answer has audible but no words;
 * synthesizeSpeech fills the missing one with null.
 */
const ONLINE = { audio: Buffer.from("online"), words: [{ text: "你好", offsetMs: 50, durationMs: 400 }] };

/**
 * The return type adds the mock types to Backends, so one object can be passed to synthesizeSpeech
 * and also asked for its calls.
 */
function backends(
  edge: () => Promise<typeof ONLINE>,
): Backends & { edge: ReturnType<typeof vi.fn>; espeak: ReturnType<typeof vi.fn> } {
  return {
    edge: vi.fn(edge),
    espeak: vi.fn(async () => ({ audio: Buffer.from("offline"), audible: QUIET })),
  };
}

const unreachable = () => new ServiceUnreachableError("ENOTFOUND");

describe("backendName", () => {
  // A missing or empty value means auto, and " Edge " shows that surrounding spaces and letter
  // case don't matter.
  it.each([
    [undefined, "auto"],
    ["", "auto"],
    [" Edge ", "edge"],
    ["ESPEAK", "espeak"],
    ["auto", "auto"],
  ])("reads %j as %s", (value, name) => {
    expect(backendName(value)).toBe(name);
  });

  it("rejects an unknown backend", () => {
    expect(() => backendName("azure")).toThrow(UsageError);
    expect(() => backendName("azure")).toThrow('got "azure"');
  });
});

describe("synthesizeSpeech", () => {
  it("uses only the chosen backend and says who spoke", async () => {
    const chosen = backends(async () => ONLINE);
    expect(await synthesizeSpeech(request, "espeak", chosen, vi.fn())).toEqual({
      audio: Buffer.from("offline"),
      backend: "espeak",
      fellBack: false,
      words: null,
      audible: QUIET,
    });
    expect(chosen.edge).not.toHaveBeenCalled();
    expect(await synthesizeSpeech(request, "edge", chosen, vi.fn())).toEqual({
      ...ONLINE,
      backend: "edge",
      fellBack: false,
      audible: null,
    });
    // Still one call, the one from the espeak run above, so the edge run added none.
    expect(chosen.espeak).toHaveBeenCalledTimes(1);
  });

  // Both parameterised tests below run over these same failures: edge mode must pass each on, and
  // auto must fall back for each. The error objects are built once, so toBe can check identity.
  const failures: [string, OnlineVoiceUnavailableError][] = [
    ["unreachable", unreachable()],
    ["refused", new OnlineVoiceUnavailableError("refused", "在线语音服务拒绝了连接（HTTP 403）")],
    ["off by the clock", new OnlineVoiceUnavailableError("clock", "本机时钟")],
    ["without audio", new NoAudioReceivedError("在线语音服务未返回音频（已尝试 3 次）")],
  ];

  it.each(failures)("does not fall back in edge mode when the service is %s", async (_name, failure) => {
    const chosen = backends(async () => {
      throw failure;
    });
    await expect(synthesizeSpeech(request, "edge", chosen, vi.fn())).rejects.toBe(failure);
    expect(chosen.espeak).not.toHaveBeenCalled();
  });

  it.each(failures)("falls back to espeak-ng under auto when the service is %s", async (_name, failure) => {
    const warn = vi.fn();
    const chosen = backends(async () => {
      throw failure;
    });
    const spoken = await synthesizeSpeech(request, "auto", chosen, warn);
    expect(spoken).toEqual({
      audio: Buffer.from("offline"),
      backend: "espeak",
      fellBack: true,
      words: null,
      audible: QUIET,
    });
    // The offline voice gets the request as it was given to the online one.
    expect(chosen.espeak).toHaveBeenCalledWith(request);
    expect(warn).toHaveBeenCalledTimes(1);
    // The fallback is reported once, as a warning; the text must not contain "ERROR:", since the
    // speech did succeed.
    expect(warn.mock.calls[0][0]).toMatch(/^WARNING: .*espeak-ng/);
    expect(warn.mock.calls[0][0]).not.toMatch(/ERROR:/);
  });

  // Even under auto, a plain Error is rethrown, so a programming mistake isn't hidden behind
  // offline speech.
  it("passes on a failure that is not the online voices'", async () => {
    const bug = new Error("a bug");
    const chosen = backends(async () => {
      throw bug;
    });
    await expect(synthesizeSpeech(request, "auto", chosen, vi.fn())).rejects.toBe(bug);
    expect(chosen.espeak).not.toHaveBeenCalled();
  });
});

describe("engine memory", () => {
  // A new folder for each call keeps one test's remembered state out of another's.
  const folder = () => mkdtempSync(path.join(os.tmpdir(), "engine-memory-"));

  it("goes straight to espeak-ng while the online voices are remembered unavailable, and forgets on success", async () => {
    const memory = engineMemoryFor({}, "wss://example.invalid/tts", folder());
    // Read when the mock is called, so flipping it later makes the same backend succeed.
    let online = false;
    const chosen = backends(async () => {
      if (online) return ONLINE;
      throw new OnlineVoiceUnavailableError("refused", "在线语音服务拒绝了连接（HTTP 403）");
    });
    const warn = vi.fn();
    expect((await synthesizeSpeech(request, "auto", chosen, warn, memory)).backend).toBe("espeak");
    const second = await synthesizeSpeech(request, "auto", chosen, warn, memory);
    expect(second).toMatchObject({ backend: "espeak", fellBack: true });
    // Two runs but one online attempt: the first failure was remembered, so the second run went to
    // espeak without trying edge, and still reports fellBack as true.
    expect(chosen.edge).toHaveBeenCalledTimes(1);
    expect(memory.onlineUnavailable()).toBe("refused");
    // The service coming back isn't enough by itself; the remembered refusal has to be dropped
    // before edge is tried again.
    memory.forgetOnlineUnavailable();
    online = true;
    expect((await synthesizeSpeech(request, "auto", chosen, warn, memory)).backend).toBe("edge");
    expect(memory.onlineUnavailable()).toBeNull();
  });

  it("keeps a generation's memory in the file the host names, shared by every run", () => {
    const dir = folder();
    const file = path.join(dir, "generation.json");
    const env = { [ENGINE_STATE_VARIABLE]: file };
    // The fraction doesn't survive: 3 600 000.4 is read back, and stored in the file, as 3 600
    // 000.
    engineMemoryFor(env, "wss://a", dir).rememberClockSkew(3_600_000.4);
    // A separate memory object writes to the same file, and the clock skew stored before it must
    // remain.
    engineMemoryFor(env, "wss://a", dir).rememberOnlineUnavailable("clock");
    const later = engineMemoryFor(env, "wss://a", dir);
    expect([later.clockSkewMs(), later.onlineUnavailable()]).toEqual([3_600_000, "clock"]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      clockSkewMs: 3_600_000,
      onlineUnavailable: "clock",
    });
    // The next generation starts afresh, except that a network found down moments ago stays down.
    const next = { [ENGINE_STATE_VARIABLE]: path.join(dir, "next.json") };
    // The "clock" cause and the skew belong to the first generation's file, so a generation with
    // another file sees neither, though the folder is the same.
    expect(engineMemoryFor(next, "wss://a", dir).onlineUnavailable()).toBeNull();
    expect(engineMemoryFor(next, "wss://a", dir).clockSkewMs()).toBe(0);
    // A "network" cause, unlike "clock", also reaches a generation with a different state file.
    engineMemoryFor(env, "wss://a", dir).rememberOnlineUnavailable("network");
    expect(engineMemoryFor(next, "wss://a", dir).onlineUnavailable()).toBe("network");
  });

  it("believes a shared memory without a generation only for its span", () => {
    const dir = folder();
    engineMemoryFor({}, "wss://a", dir, 60_000).rememberOnlineUnavailable("network");
    expect(engineMemoryFor({}, "wss://a", dir, 60_000).onlineUnavailable()).toBe("network");
    expect(engineMemoryFor({}, "wss://b", dir, 60_000).onlineUnavailable()).toBeNull();
    // The last argument is how long a record is believed, in milliseconds; with 0 the record just
    // written already counts as expired.
    expect(engineMemoryFor({}, "wss://a", dir, 0).onlineUnavailable()).toBeNull();
  });
});
