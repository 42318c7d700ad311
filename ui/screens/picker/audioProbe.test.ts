// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { probeAudioDuration, probeFileDuration } from "./audioProbe.js";
import { FakeAudio } from "../../../test/ui/testAudio.js";

// The probe looks up the global Audio at the moment it is called, so stubbing it here, after the
// import, still hands it the fake.
beforeEach(() => {
  FakeAudio.reset();
  vi.stubGlobal("Audio", FakeAudio);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("probeAudioDuration", () => {
  it("loads the metadata of the loadable address and answers its length in seconds", async () => {
    FakeAudio.durations.set("/app/sounds/effects/knock.mp3", 1.25);
    await expect(probeAudioDuration("app:///sounds/effects/knock.mp3")).resolves.toBe(1.25);
    const [audio] = FakeAudio.instances;
    expect(audio.preload).toBe("metadata");
    expect(audio.released).toBe(true);
  });

  it("answers 0 for a file that fails to load", async () => {
    await expect(probeAudioDuration("app:///sounds/effects/missing.mp3")).resolves.toBe(0);
    expect(FakeAudio.instances[0].released).toBe(true);
  });

  // Infinity and NaN fail the probe's finite check and 0 fails its greater-than-zero check, so all
  // three arrive as loaded metadata yet still answer 0.
  it.each([Number.POSITIVE_INFINITY, Number.NaN, 0])("answers 0 for a length of %d", async (seconds) => {
    FakeAudio.durations.set("/app/x.mp3", seconds);
    await expect(probeAudioDuration("app:///x.mp3")).resolves.toBe(0);
  });

  it("waits as long as the file takes, and gives up with 0 when the signal aborts", async () => {
    FakeAudio.holdLoads = true;
    const controller = new AbortController();
    const probing = probeAudioDuration("app:///slow.mp3", controller.signal);
    let settled = false;
    void probing.then(() => (settled = true));
    // One microtask turn is enough for the callback above to run if the probe had already
    // resolved, so a false flag means it is still waiting.
    await Promise.resolve();
    expect(settled).toBe(false);
    controller.abort();
    await expect(probing).resolves.toBe(0);
    expect(FakeAudio.instances[0].released).toBe(true);
  });

  it("does not load anything for an aborted signal", async () => {
    await expect(probeAudioDuration("app:///x.mp3", AbortSignal.abort())).resolves.toBe(0);
    // The aborted check comes before the element is constructed, hence no instance at all rather
    // than a released one.
    expect(FakeAudio.instances).toHaveLength(0);
  });
});

describe("probeFileDuration", () => {
  it("measures a host file through its media address", async () => {
    // The space and the # must be percent-encoded, since a bare # would start a fragment and cut
    // the path short.
    FakeAudio.durations.set("/media/data/custom%20bgm/1_sea%23.mp3", 61.5);
    await expect(probeFileDuration("/data/custom bgm/1_sea#.mp3")).resolves.toBe(61.5);
  });
});
