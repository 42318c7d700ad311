/*
 * Checks the order in which program paths are looked up, with small shell scripts placed in
 * temporary folders. A fresh root with a resources and a bin folder is made before each test and
 * removed after it. The calls get an environment of their own with PATH set to bin, which keeps
 * programs installed on the machine out of the results.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { espeakProgram, ffmpegProgram } from "./programLocations.js";

const exe = (name: string) => (process.platform === "win32" ? `${name}.exe` : name);

describe.skipIf(process.platform === "win32")("the engine's programs", () => {
  let root: string;
  let resources: string;
  let bin: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "tavrelo-engine-programs-"));
    resources = join(root, "resources");
    bin = join(root, "bin");
    mkdirSync(resources);
    mkdirSync(bin);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function program(dir: string, name: string): string {
    const file = join(dir, exe(name));
    writeFileSync(file, "#!/bin/sh\nexit 0\n");
    chmodSync(file, 0o755);
    return file;
  }

  it("takes TAVRELO_FFMPEG, then the resources directory, then PATH", () => {
    const configured = program(root, "my-ffmpeg");
    const shipped = program(resources, "ffmpeg");
    const onPath = program(bin, "ffmpeg");
    // The value has a space on each side while the expected result has none, so the setting must
    // be trimmed before it is looked up.
    const env = { PATH: bin, TAVRELO_FFMPEG: ` ${configured} ` };
    expect(ffmpegProgram({ env, resourcesDir: resources })).toBe(configured);
    expect(ffmpegProgram({ env: { PATH: bin }, resourcesDir: resources })).toBe(shipped);
    expect(ffmpegProgram({ env: { PATH: bin } })).toBe(onPath);
  });

  it("passes over a TAVRELO_FFMPEG that names nothing, saying so once", () => {
    const onPath = program(bin, "ffmpeg");
    const lines: string[] = [];
    const missing = join(root, "nowhere", "ffmpeg");
    const places = {
      env: { PATH: bin, TAVRELO_FFMPEG: missing },
      stderr: (line: string) => lines.push(line),
    };
    // The same missing path is asked for twice but one line is expected, so what was already
    // reported has to outlive a single call.
    expect(ffmpegProgram(places)).toBe(onPath);
    expect(ffmpegProgram(places)).toBe(onPath);
    expect(lines).toEqual([`[espeak] TAVRELO_FFMPEG 指定的程序不存在或无法运行，已忽略: ${missing}`]);
  });

  it("finds espeak-ng in the resources directory before PATH", () => {
    const onPath = program(bin, "espeak-ng");
    // Asked before the resources copy exists, so PATH answers; the same PATH loses once that copy
    // is written.
    expect(espeakProgram({ env: { PATH: bin } })).toBe(onPath);
    const shipped = program(resources, "espeak-ng");
    expect(espeakProgram({ env: { PATH: bin }, resourcesDir: resources })).toBe(shipped);
  });

  it("names a program found nowhere by its bare name, for the backend's own message", () => {
    expect(ffmpegProgram({ env: { PATH: bin }, resourcesDir: resources })).toBe("ffmpeg");
    expect(espeakProgram({ env: { PATH: bin } })).toBe("espeak-ng");
  });
});
