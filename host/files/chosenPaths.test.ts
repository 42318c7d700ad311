/*
 * Checks which paths ChosenPaths lets a command read, write or export, using real files and links
 * in a temporary folder. The tree is built once and shared, while each call of paths() gives an
 * instance without grants, so tests cannot affect one another through them. The cache and uploads
 * folders lie inside the user data, which makes the exportable files a narrower set than the
 * readable ones. Accepted paths must come back unchanged, and refusals must carry the exact
 * message.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChosenPaths, NOT_STUDIO_AUDIO_MESSAGE, UNCHOSEN_PATH_MESSAGE } from "./chosenPaths.js";

/**
 * These are assigned in beforeAll, after the tests have been collected, so the it.each rows wrap
 * their paths in functions that are called only when a test runs.
 */
let root: string;
let userData: string;
let program: string;
let cache: string;
let uploads: string;
let elsewhere: string;

function write(filePath: string): string {
  mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileSync(filePath, "x");
  return filePath;
}

function paths(): ChosenPaths {
  // The folders are passed as a function because ChosenPaths asks for them at each check that
  // needs them.
  return new ChosenPaths(() => ({ readable: [userData, program], studioAudio: [cache, uploads] }));
}

beforeAll(() => {
  // The system's temporary folder can itself be a link; resolving it here gives the fixtures the
  // same spelling that realpath returns during a check.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), "tavrelo-chosen-")));
  userData = path.join(root, "data");
  program = path.join(root, "program");
  cache = path.join(userData, "audio_cache");
  uploads = path.join(userData, "custom-sounds");
  elsewhere = path.join(root, "home");
  write(path.join(userData, "notes.txt"));
  write(path.join(program, "dist", "sounds", "a.mp3"));
  write(path.join(cache, "tts_1.mp3"));
  write(path.join(uploads, "1_bell.mp3"));
  write(path.join(elsewhere, "script.txt"));
  write(path.join(elsewhere, ".bashrc"));
  // The links come last because symlinkSync does not create parent folders; the writes above have
  // made them. Both links lead to a file outside every allowed folder.
  symlinkSync(path.join(elsewhere, ".bashrc"), path.join(userData, "link-out.txt"));
  symlinkSync(path.join(elsewhere, ".bashrc"), path.join(cache, "link-out.mp3"));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("reading", () => {
  it("takes what an open dialog returned, in any spelling of the same place", async () => {
    const chosen = paths();
    const file = path.join(elsewhere, "script.txt");
    // Refused before the grant, which shows that the later success comes from the dialog and not
    // from a folder rule. Given an Error, toThrow compares the whole message, where a string would
    // also match a part of it.
    await expect(chosen.requireReadable(file)).rejects.toThrow(new Error(UNCHOSEN_PATH_MESSAGE));
    chosen.grantOpened([file]);
    await expect(chosen.requireReadable(file)).resolves.toBe(file);
    const roundabout = path.join(elsewhere, "..", "home", "script.txt");
    await expect(chosen.requireReadable(roundabout)).resolves.toBe(roundabout);
  });

  it("takes files below the studio's own folders, a missing one included, so its absence can be told", async () => {
    const chosen = paths();
    for (const file of [
      path.join(userData, "notes.txt"),
      path.join(program, "dist", "sounds", "a.mp3"),
      path.join(userData, "missing.txt"),
    ]) {
      // missing.txt has no real path, so isBelow judges it by its spelled-out path and accepts it;
      // the command can then report the absence itself.
      await expect(chosen.requireReadable(file)).resolves.toBe(file);
    }
  });

  it.each([
    ["a file nobody chose", () => path.join(elsewhere, ".bashrc")],
    ["a link inside the user data that leads out", () => path.join(userData, "link-out.txt")],
    ["a way out of the user data by ..", () => path.join(userData, "..", "home", ".bashrc")],
    ["a relative path", () => "script.txt"],
  ])("refuses %s", async (_label, file) => {
    // The link is refused because realpath turns data/link-out.txt into home/.bashrc, which lies
    // below neither readable folder. The relative path resolves against the working directory,
    // outside the temporary tree.
    await expect(paths().requireReadable(file())).rejects.toThrow(new Error(UNCHOSEN_PATH_MESSAGE));
  });

  it("does not take a path a save dialog returned", async () => {
    const chosen = paths();
    const file = path.join(elsewhere, "script.txt");
    // Saved and opened paths are kept in separate sets, so permission to write does not bring
    // permission to read.
    chosen.grantSaved(file);
    await expect(chosen.requireReadable(file)).rejects.toThrow(new Error(UNCHOSEN_PATH_MESSAGE));
  });
});

describe("writing", () => {
  it("takes only what a save dialog returned", () => {
    const chosen = paths();
    const target = path.join(elsewhere, "out.json");
    // requireWritable is synchronous and never looks at the disk, so the target need not exist, as
    // is usual for a new file.
    expect(() => chosen.requireWritable(target)).toThrow(new Error(UNCHOSEN_PATH_MESSAGE));
    chosen.grantSaved(target);
    expect(chosen.requireWritable(target)).toBe(target);
  });

  it.each([
    ["an opened file", (chosen: ChosenPaths, file: string) => chosen.grantOpened([file])],
    ["nothing, though the file lies in the user data", () => {}],
  ])("refuses a path granted as %s", (_label, grant) => {
    const chosen = paths();
    // This file is readable through the folder rule, yet requireWritable consults only the save
    // grants, so neither its place nor an open grant helps.
    const file = path.join(userData, "notes.txt");
    grant(chosen, file);
    expect(() => chosen.requireWritable(file)).toThrow(new Error(UNCHOSEN_PATH_MESSAGE));
  });

  it("keeps each launch's grants to itself", () => {
    const target = path.join(elsewhere, "out.json");
    // The grant sits in the first instance's own set; the second instance, standing for another
    // launch, starts empty.
    paths().grantSaved(target);
    expect(() => paths().requireWritable(target)).toThrow(new Error(UNCHOSEN_PATH_MESSAGE));
  });
});

describe("the studio's own audio", () => {
  it.each([
    ["a generated file", () => path.join(cache, "tts_1.mp3")],
    ["an uploaded file", () => path.join(uploads, "1_bell.mp3")],
    ["a file of the cache that is gone", () => path.join(cache, "gone.mp3")],
  ])("takes %s", async (_label, file) => {
    // gone.mp3 passes for the same reason as a missing readable file: without a real path, the
    // spelled-out one decides.
    await expect(paths().requireStudioAudio(file())).resolves.toBe(file());
  });

  it.each([
    ["a file elsewhere", () => path.join(elsewhere, ".bashrc")],
    ["the history beside the cache", () => path.join(userData, "notes.txt")],
    ["a link in the cache that leads out", () => path.join(cache, "link-out.mp3")],
  ])("refuses %s", async (_label, file) => {
    // notes.txt may be read but not exported, since it lies beside the cache and not in it. The
    // link fails because its real target is outside.
    await expect(paths().requireStudioAudio(file())).rejects.toThrow(new Error(NOT_STUDIO_AUDIO_MESSAGE));
  });
});
