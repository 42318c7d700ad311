import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { backendName, synthesizeSpeech, type Backends } from "./backendSelection.js";
import { EngineError, NoAudioReceivedError, ServiceUnreachableError, UsageError } from "./engineErrors.js";
import { parseEngineText } from "./engineText.js";
import { offlineMemoryFor } from "./offlineMemory.js";
import type { SpeechRequest } from "./speechRequest.js";

const request: SpeechRequest = {
  text: parseEngineText("你好"),
  voice: "zh-CN-XiaoxiaoNeural",
  ratePercent: 0,
  volumePercent: 0,
  pitchHz: 0,
};

function backends(edge: () => Promise<Buffer>): Backends & { espeak: ReturnType<typeof vi.fn> } {
  return { edge: vi.fn(edge), espeak: vi.fn(async () => Buffer.from("offline")) };
}

describe("backendName", () => {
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
  it("uses only the chosen backend", async () => {
    const chosen = backends(async () => Buffer.from("online"));
    expect(await synthesizeSpeech(request, "espeak", chosen, vi.fn())).toEqual(Buffer.from("offline"));
    expect(chosen.edge).not.toHaveBeenCalled();
    expect(await synthesizeSpeech(request, "edge", chosen, vi.fn())).toEqual(Buffer.from("online"));
    expect(chosen.espeak).toHaveBeenCalledTimes(1);
  });

  it("does not fall back in edge mode", async () => {
    const chosen = backends(async () => {
      throw new ServiceUnreachableError("cannot reach the online voice service: ENOTFOUND");
    });
    await expect(synthesizeSpeech(request, "edge", chosen, vi.fn())).rejects.toThrow(ServiceUnreachableError);
    expect(chosen.espeak).not.toHaveBeenCalled();
  });

  it("falls back to espeak-ng with a warning when the service cannot be reached", async () => {
    const warn = vi.fn();
    const chosen = backends(async () => {
      throw new ServiceUnreachableError("cannot reach the online voice service: ENOTFOUND");
    });
    expect(await synthesizeSpeech(request, "auto", chosen, warn)).toEqual(Buffer.from("offline"));
    expect(chosen.espeak).toHaveBeenCalledWith(request);
    expect(warn).toHaveBeenCalledTimes(1);
    const line: string = warn.mock.calls[0][0];
    expect(line).toMatch(/^WARNING: cannot reach the online voice service: ENOTFOUND; .*espeak-ng/);
    expect(line).not.toMatch(/ERROR:|NoAudioReceived/);
  });

  it.each([
    ["no audio", new NoAudioReceivedError("the online voice service returned no audio (3 attempts)")],
    ["another failure", new EngineError("the online voice service failed after 3 attempts: HTTP 403")],
  ])("reports %s of the reachable service instead of falling back", async (_name, failure) => {
    const warn = vi.fn();
    const chosen = backends(async () => {
      throw failure;
    });
    await expect(synthesizeSpeech(request, "auto", chosen, warn)).rejects.toBe(failure);
    expect(chosen.espeak).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("offline memory", () => {
  it("goes straight to espeak-ng while the service is remembered unreachable, and forgets on success", async () => {
    const memory = offlineMemoryFor(
      "wss://example.invalid/tts",
      mkdtempSync(path.join(os.tmpdir(), "offline-")),
    );
    let edgeCalls = 0;
    let online = false;
    const backends: Backends = {
      edge: async () => {
        edgeCalls++;
        if (online) return Buffer.from("online");
        throw new ServiceUnreachableError("cannot reach the online voice service: ENOTFOUND");
      },
      espeak: async () => Buffer.from("offline"),
    };
    const warnings: string[] = [];
    const warn = (line: string) => warnings.push(line);
    expect(String(await synthesizeSpeech(request, "auto", backends, warn, memory))).toBe("offline");
    expect(String(await synthesizeSpeech(request, "auto", backends, warn, memory))).toBe("offline");
    expect(edgeCalls).toBe(1);
    expect(warnings).toHaveLength(2);
    memory.forget();
    online = true;
    expect(String(await synthesizeSpeech(request, "auto", backends, warn, memory))).toBe("online");
    expect(memory.recentlyUnreachable()).toBe(false);
  });
});
