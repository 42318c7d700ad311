/*
 * Exercises the two stages a picked file goes through: the checks made on its path, then the
 * bounded read that opens the file and checks again for itself. Each test works in its own
 * temporary folder, held in the shared `dir`, which is made before the test and removed with its
 * contents afterwards. Failures are compared by their full message, because the message is what
 * tells one refused check from another.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { builtModuleFor, runAsNobody, runningAsRoot } from "../../test/fixtures/unprivileged.js";
import { getApplicationFolder } from "../app/locations.js";
import { readFileWithinLimit, validateReadableFile } from "./readableFile.js";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-readable-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function file(name: string, size: number): string {
  const filePath = path.join(dir, name);
  // The filler is ASCII, one byte per character, so `size` is the exact length on disk that the
  // limit checks see.
  writeFileSync(filePath, Buffer.alloc(size, 0x61));
  return filePath;
}

describe("validateReadableFile", () => {
  it.each([
    [undefined, "项目文件路径无效"],
    [null, "项目文件路径无效"],
    ["", "项目文件路径无效"],
    [42, "项目文件路径无效"],
  ])("refuses the path %j", async (filePath, message) => {
    await expect(validateReadableFile(filePath, 10, "项目文件")).rejects.toThrow(new Error(message));
  });

  it("refuses a file that does not exist", async () => {
    await expect(validateReadableFile(path.join(dir, "gone.txt"), 10, "导入文件")).rejects.toThrow(
      new Error("导入文件不存在或无法读取"),
    );
  });

  it("refuses a link that leads nowhere", async () => {
    const link = path.join(dir, "dangling.txt");
    // `stat` follows links, so a missing target fails just as a missing file does and gives the
    // same message.
    symlinkSync(path.join(dir, "nothing"), link);
    await expect(validateReadableFile(link, 10, "导入文件")).rejects.toThrow(
      new Error("导入文件不存在或无法读取"),
    );
  });

  it("refuses a file that may not be read", async () => {
    const locked = file("locked.txt", 1);
    // Mode 000 does not stop `stat`, which needs access to the folder rather than the file, so the
    // refusal has to come from the separate read-permission check.
    chmodSync(locked, 0o000);
    if (!runningAsRoot) {
      await expect(validateReadableFile(locked, 10, "导入文件")).rejects.toThrow(
        new Error("导入文件不存在或无法读取"),
      );
      return;
    }
    // Root reads every file: the check runs as an ordinary user, who can reach
    // the folder (a readable neighbour is accepted) but not read the locked file.
    chmodSync(dir, 0o755);
    const readable = file("readable.txt", 1);
    chmodSync(readable, 0o644);
    // As root the module under `build` is what gets checked, so this branch depends on a current
    // build and not on the TypeScript source.
    const built = builtModuleFor(dir, path.join(getApplicationFolder(), "build/host/files/readableFile.js"));
    // The child prints either "accepted" or the error message, so one string carries the outcome
    // back. `JSON.stringify` turns each path into a valid string literal inside the script.
    const answer = (target: string) =>
      runAsNobody(
        `const { validateReadableFile } = await import(${JSON.stringify(pathToFileURL(built).href)});
         await validateReadableFile(${JSON.stringify(target)}, 10, "导入文件").then(
           () => console.log("accepted"),
           (error) => console.log(error.message),
         );`,
        dir,
      );
    expect(answer(readable)).toBe("accepted");
    expect(answer(locked)).toBe("导入文件不存在或无法读取");
  });

  it("refuses a folder, even one named like a file", async () => {
    const folder = path.join(dir, "notes.txt");
    mkdirSync(folder);
    await expect(validateReadableFile(folder, 10, "导入文件")).rejects.toThrow(
      new Error("导入文件不是有效文件"),
    );
  });

  it.each([
    [2 * 1024 * 1024, "导入文件", "导入文件大小不能超过 2MB"],
    [5 * 1024 * 1024, "项目文件", "项目文件大小不能超过 5MB"],
  ])("accepts exactly %i bytes and refuses one more (%s)", async (limit, label, message) => {
    await expect(validateReadableFile(file("exact", limit), limit, label)).resolves.toBeUndefined();
    // With a limit of 2097152 bytes, 2097153 is refused, and the message shows 2097152 / 1048576 =
    // 2MB.
    await expect(validateReadableFile(file("over", limit + 1), limit, label)).rejects.toThrow(
      new Error(message),
    );
  });

  it("passes a link to a regular file", async () => {
    const target = file("target.txt", 3);
    const link = path.join(dir, "link.txt");
    symlinkSync(target, link);
    await expect(validateReadableFile(link, 10, "导入文件")).resolves.toBeUndefined();
  });
});

describe("readFileWithinLimit", () => {
  it("reads the whole of a file within the limit", async () => {
    const filePath = path.join(dir, "a.txt");
    writeFileSync(filePath, "你好");
    // Each character takes three bytes in UTF-8, so the file fills the limit of 6 exactly. The
    // buffer has 7 bytes, 6 are filled, and only those 6 are returned.
    expect((await readFileWithinLimit(filePath, 6, "导入文件")).toString("utf8")).toBe("你好");
  });

  it("refuses a file that is larger than the limit by the time it is read", async () => {
    const limit = 1024 * 1024;
    // No validation runs first, which stands in for a file that grew after it. The read fills all
    // 1048577 bytes of its buffer, one more than allowed, and fails.
    await expect(readFileWithinLimit(file("grown.txt", limit + 1), limit, "导入文件")).rejects.toThrow(
      new Error("导入文件大小不能超过 1MB"),
    );
  });

  it("refuses a file that has gone by the time it is read", async () => {
    await expect(readFileWithinLimit(path.join(dir, "gone.txt"), 10, "项目文件")).rejects.toThrow(
      new Error("项目文件不存在或无法读取"),
    );
  });

  it("refuses a folder by the time it is read", async () => {
    await expect(readFileWithinLimit(dir, 10, "项目文件")).rejects.toThrow(new Error("项目文件不是有效文件"));
  });
});
