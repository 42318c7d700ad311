/*
 * Exercises the uploading of sound effects and music and the deletion of sound effects against
 * real files, with a fresh temporary directory standing in as the user data directory of each
 * test. The hooks create and remove that directory and share it through one variable, from which
 * the tests work out the paths they expect. Two builders supply the bytes: a decodable MP3 of a
 * chosen size, and a playlist that merely starts like one. One block of upload tests runs for both
 * kinds of upload; the later blocks cover deletion and the points where music differs from sound
 * effects.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  deleteCustomSound,
  getCustomAudioDir,
  uploadBackgroundMusic,
  uploadCustomSound,
} from "./customAudio.js";
import { silentFrames } from "../synthesis/mp3Frames.js";
import { MAX_BACKGROUND_MUSIC_SIZE, MAX_CUSTOM_SOUND_SIZE } from "./uploadValidation.js";

let userData: string;

beforeEach(() => {
  userData = mkdtempSync(path.join(os.tmpdir(), "tavrelo-library-"));
  // The directory is looked up at each call, so stubbing the variable here, or again inside a
  // test, redirects the code although it is already imported.
  vi.stubEnv("TAVRELO_USER_DATA", userData);
  // The spies keep the output quiet and also record the calls, which the log assertions below rely
  // on.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllEnvs();
  // Also gives back the real Date.now to the tests that follow one with a fixed clock.
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Opens the good and the bad samples alike, so a check of the first bytes alone could not tell
 * them apart.
 */
const ID3_HEADER = [0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0];

/** A real MP3 file of `size` bytes: an empty ID3 tag, frames of silence, zeros to fill up. */
function mp3(size = 1450): number[] {
  // Rounded down because the loop below can add bytes but not remove them. For 1450 bytes this
  // asks for 1440 / 144 = 10 frames; for 800 it is 790 / 144, so 5, and zeros make up the rest.
  const frames = silentFrames(Math.floor((size - ID3_HEADER.length) / 144));
  const bytes = [...ID3_HEADER, ...frames];
  while (bytes.length < size) bytes.push(0);
  return bytes;
}

/** An HLS playlist behind an ID3 header: FFmpeg, left to guess, plays the file it names. */
function playlistBehindId3(target: string): number[] {
  return [...ID3_HEADER, ...Buffer.from(`#EXTM3U\n#EXTINF:10,\nfile://${target}\n#EXT-X-ENDLIST\n`)];
}

describe("getCustomAudioDir", () => {
  it.each([
    ["bgm", "custom-bgm"],
    ["sound", "custom-sounds"],
    ["anything else", "custom-sounds"],
    ["", "custom-sounds"],
  ])("%j → %s below the user data directory, not created", (type, folder) => {
    expect(getCustomAudioDir(type)).toBe(path.join(userData, folder));
    // Asking for the path must leave the disk alone; creating the folder is left to the upload.
    expect(existsSync(getCustomAudioDir(type))).toBe(false);
  });
});

// Each row runs the whole block once. The limit, its wording and the two log texts must match the
// upload settings in customAudio.ts.
describe.each([
  [
    "sound effect",
    uploadCustomSound,
    "custom-sounds",
    MAX_CUSTOM_SOUND_SIZE,
    "2MB",
    "[Main] 自定义音效上传成功:",
    "[Main] 上传自定义音效失败:",
  ],
  [
    "music",
    uploadBackgroundMusic,
    "custom-bgm",
    MAX_BACKGROUND_MUSIC_SIZE,
    "10MB",
    "[Main] 背景音乐上传成功:",
    "[Main] 上传背景音乐失败:",
  ],
])("uploading %s", (_kind, upload, folder, limit, sizeText, successLog, failureLog) => {
  it("stores the bytes under time_name, creating the folder with its parents", async () => {
    const nested = path.join(userData, "not", "yet");
    vi.stubEnv("TAVRELO_USER_DATA", nested);
    const bytes = mp3();
    const before = Date.now();
    // The declared size of 0 contradicts the real bytes on purpose: the upload must still succeed
    // and store all of them.
    const result = await upload({ buffer: bytes, originalName: "Song.MP3", size: 0 });

    expect(result.originalName).toBe("Song.MP3");
    expect(result.fileName).toMatch(/^\d+_Song\.MP3$/);
    expect(Number(result.fileName.split("_")[0])).toBeGreaterThanOrEqual(before);
    expect(result.filePath).toBe(path.join(nested, folder, result.fileName));
    expect([...readFileSync(result.filePath)]).toEqual(bytes);
    expect(console.log).toHaveBeenCalledWith(successLog, result.filePath);
  });

  it("stores a name with unsafe characters under a safe one", async () => {
    // The part up to the slash is dropped, then "|", "?" and the quote each become "_", which
    // leaves "a_b__.mp3".
    const result = await upload({ buffer: mp3(), originalName: "dir/a|b?'.mp3", size: 16 });
    expect(result.fileName).toMatch(/^\d+_a_b__\.mp3$/);
    expect(readdirSync(path.join(userData, folder))).toEqual([result.fileName]);
  });

  it("accepts a file of exactly the limit and refuses one byte more without writing", async () => {
    const exact = await upload({ buffer: mp3(limit), originalName: "big.mp3", size: limit });
    expect(readFileSync(exact.filePath)).toHaveLength(limit);
    // Without this the folder of the accepted upload would remain, and the last assertion could
    // not show that the refused one wrote nothing.
    rmSync(path.join(userData, folder), { recursive: true });

    await expect(
      upload({ buffer: mp3(limit + 1), originalName: "big.mp3", size: limit + 1 }),
    ).rejects.toThrow(new Error(`文件大小不能超过 ${sizeText}`));
    expect(existsSync(path.join(userData, folder))).toBe(false);
  });

  it.each([
    [undefined, "文件数据无效"],
    [{ buffer: [], originalName: "x.wav", size: 0 }, "仅支持 MP3 格式"],
    [{ buffer: [], originalName: "x.mp3", size: 0 }, "音频文件为空"],
    [{ buffer: [0xff, 0xfb], originalName: "x.mp3", size: 2 }, "音频文件不是有效的 MP3 格式"],
    [
      { buffer: playlistBehindId3("/etc/hostname"), originalName: "x.mp3", size: 9 },
      "音频文件不是有效的 MP3 格式",
    ],
    [
      { buffer: [...ID3_HEADER, ...Array<number>(400).fill(0x20)], originalName: "x.mp3", size: 9 },
      "音频文件不是有效的 MP3 格式",
    ],
  ])("fails a bad upload with its message, logs it and writes nothing (%#)", async (descriptor, message) => {
    // An Error object makes toThrow compare the whole message, where a plain string would accept a
    // part of it.
    await expect(upload(descriptor)).rejects.toThrow(new Error(message));
    expect(console.error).toHaveBeenCalledWith(failureLog, expect.objectContaining({ message }));
    expect(existsSync(path.join(userData, folder))).toBe(false);
  });

  it("fails with the file system's message when the folder cannot be made", async () => {
    // A file already occupies the folder's path, so creating the folder fails. The MP3 has to be
    // valid, since checking the bytes comes first.
    writeFileSync(path.join(userData, folder), "a file where the folder belongs");
    const failure = upload({ buffer: mp3(), originalName: "a.mp3", size: 16 });
    await expect(failure).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(console.error).toHaveBeenCalledWith(failureLog, expect.any(Error));
  });

  it("replaces a file of the same stored name", async () => {
    // With the clock fixed, both uploads get the same stored name. For music, the search for a
    // stored copy skips that very name, so the second upload replaces the file.
    vi.spyOn(Date, "now").mockReturnValue(1786961646561);
    await upload({ buffer: mp3(800), originalName: "same.mp3", size: 800 });
    const second = await upload({ buffer: mp3(1600), originalName: "same.mp3", size: 1600 });
    expect(second.fileName).toBe("1786961646561_same.mp3");
    expect(readFileSync(second.filePath)).toHaveLength(1600);
  });
});

describe("deleteCustomSound", () => {
  // A function, because the describe body runs before beforeEach has given userData a value.
  const soundsDir = () => path.join(userData, "custom-sounds");

  function storeSound(name: string): string {
    mkdirSync(soundsDir(), { recursive: true });
    const file = path.join(soundsDir(), name);
    // Deletion does not look at the content, so these three bytes are enough.
    writeFileSync(file, "ID3");
    return file;
  }

  it("removes a stored sound effect and logs its path", async () => {
    const file = storeSound("1786961646561_rain.mp3");
    await deleteCustomSound("1786961646561_rain.mp3");
    expect(existsSync(file)).toBe(false);
    expect(console.log).toHaveBeenCalledWith("[Main] 自定义音效删除成功:", file);
  });

  it("removes a stored name that holds two dots in a row", async () => {
    const file = storeSound("1786961646561_my..song.mp3");
    await deleteCustomSound("1786961646561_my..song.mp3");
    expect(existsSync(file)).toBe(false);
  });

  it("fails for a missing file with the file system's message", async () => {
    mkdirSync(soundsDir(), { recursive: true });
    await expect(deleteCustomSound("1_gone.mp3")).rejects.toThrow(/ENOENT/);
    expect(console.error).toHaveBeenCalledWith("[Main] 删除自定义音效失败:", expect.any(Error));
  });

  it("never reaches the music folder", async () => {
    mkdirSync(path.join(userData, "custom-bgm"));
    const music = path.join(userData, "custom-bgm", "1_song.mp3");
    writeFileSync(music, "ID3");
    // The sound-effect folder does not exist here, so finding the same name under music would be
    // the one way to succeed.
    await expect(deleteCustomSound("1_song.mp3")).rejects.toThrow(/ENOENT/);
    expect(existsSync(music)).toBe(true);
  });

  it.each([
    ["../victim.mp3"],
    ["..\\victim.mp3"],
    ["sub/../../victim.mp3"],
    ["custom-sounds/x.mp3"],
    [".."],
    ["."],
    [""],
    ["a\0b.mp3"],
    [null],
    [42],
  ])("refuses %j and removes nothing", async (name) => {
    // Placed where "../victim.mp3" and "sub/../../victim.mp3" would lead from the sound-effect
    // folder, so a path that slipped through would remove it.
    const victim = path.join(userData, "victim.mp3");
    writeFileSync(victim, "keep");
    const kept = storeSound("x.mp3");
    await expect(deleteCustomSound(name)).rejects.toThrow(new Error("文件名无效"));
    expect(existsSync(victim)).toBe(true);
    expect(existsSync(kept)).toBe(true);
    expect(console.error).toHaveBeenCalledWith("[Main] 删除自定义音效失败:", expect.any(Error));
  });

  it("refuses an absolute path to a file inside the folder as well", async () => {
    const file = storeSound("1_rain.mp3");
    // Resolving an absolute path ignores the folder in front, and this one's parent is the right
    // folder. The check for a plain name is therefore what refuses it.
    await expect(deleteCustomSound(file)).rejects.toThrow(new Error("文件名无效"));
    expect(existsSync(file)).toBe(true);
  });
});

describe("uploading music", () => {
  it("takes a file for MP3 by its type too, storing it under a name that ends in .mp3", async () => {
    const result = await uploadBackgroundMusic({
      buffer: mp3(),
      originalName: "海浪",
      size: 16,
      type: "audio/mpeg",
    });
    expect(result.originalName).toBe("海浪");
    expect(result.fileName).toMatch(/^\d+_海浪\.mp3$/);
    expect(readdirSync(path.join(userData, "custom-bgm"))).toEqual([result.fileName]);
  });

  it("still refuses a sound effect whose name is not .mp3, whatever its type", async () => {
    const descriptor = { buffer: mp3(), originalName: "叮", size: 16, type: "audio/mpeg" };
    // The same type that is enough for music does not count here, as sound effects are recognised
    // by name alone.
    await expect(uploadCustomSound(descriptor)).rejects.toThrow(new Error("仅支持 MP3 格式"));
  });

  it("answers the stored file when the same piece is uploaded again, and stores other pieces anew", async () => {
    const now = vi.spyOn(Date, "now");
    const upload = async (at: number, originalName: string, buffer: number[]) => {
      // The time becomes the prefix of the stored name, so each upload would get a name of its
      // own.
      now.mockReturnValue(at);
      return uploadBackgroundMusic({ buffer, originalName, size: buffer.length });
    };
    const first = await upload(1000, "海浪.mp3", mp3(640));
    const again = await upload(2000, "海浪.mp3", mp3(640));
    // The second upload would be "2000_海浪.mp3", but name without prefix, size and bytes all match
    // the first, so the file from 1000 is answered.
    expect(again).toEqual(first);

    // Again 640 bytes, differing in the last one, so the size check passes and comparing the
    // content has to tell the two apart.
    const changed = await upload(3000, "海浪.mp3", [...mp3(639), 7]);
    const renamed = await upload(4000, "浪.mp3", mp3(640));
    expect([changed.fileName, renamed.fileName]).toEqual(["3000_海浪.mp3", "4000_浪.mp3"]);
    // Sorted because readdir promises no order; no entry starts with 2000, since the repeated
    // upload wrote nothing.
    expect(readdirSync(path.join(userData, "custom-bgm")).sort()).toEqual([
      "1000_海浪.mp3",
      "3000_海浪.mp3",
      "4000_浪.mp3",
    ]);
  });
});
