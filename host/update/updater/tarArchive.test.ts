/*
 * Tests `extractTarGz` on archives packed by the system's tar or damaged by hand. A test usually
 * fills `source` through `put`, packs it with `pack` into `archive`, and extracts into `target`,
 * which does not exist beforehand. The cases cover faithful unpacking, entries that would reach
 * outside the target, and broken input, with a separate error class for each of the last two.
 * Files placed directly in the scratch folder are outside the target, so their content shows
 * whether an entry got out.
 */
import { execFileSync } from "node:child_process";
import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BrokenArchiveError, UnsafeEntryError, extractTarGz } from "./tarArchive.js";

/** Stands for the absolute path of the outside file, which exists only once a test runs. */
const OUTSIDE_ABSOLUTE = "<outside>";

let scratch: string;
let source: string;
let archive: string;
let target: string;

beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "tavrelo-tar-"));
  source = path.join(scratch, "source");
  archive = path.join(scratch, "package.tar.gz");
  // Only the path is set: extraction creates the folder itself and fails with EEXIST when it is
  // already there.
  target = path.join(scratch, "target");
  mkdirSync(source);
});

afterEach(() => rmSync(scratch, { recursive: true, force: true }));

function put(relative: string, content: string, mode = 0o644): void {
  const file = path.join(source, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content, { mode });
}

/** Packs `members` of the source folder with the system's tar; -P keeps names as they are given. */
function pack(members: string[], extra: string[] = []): void {
  // Relative members are looked up in `source` because -C comes before them; an absolute member
  // ignores -C. Entries follow the order of `members`, which the link tests depend on.
  execFileSync("tar", ["-czPf", archive, ...extra, "-C", source, ...members]);
}

describe("extractTarGz", () => {
  it("writes files and folders, keeping executable bits", async () => {
    put("tavrelo/bin/start.js", "console.log('new');\n", 0o755);
    put("tavrelo/resources/readme.txt", "自述\n");
    mkdirSync(path.join(source, "tavrelo", "empty"));
    pack(["tavrelo"]);

    await extractTarGz(archive, target);

    expect(readFileSync(path.join(target, "tavrelo", "bin", "start.js"), "utf8")).toBe(
      "console.log('new');\n",
    );
    expect(readFileSync(path.join(target, "tavrelo", "resources", "readme.txt"), "utf8")).toBe("自述\n");
    expect(statSync(path.join(target, "tavrelo", "empty")).isDirectory()).toBe(true);
    // Windows has no executable bits to compare. Elsewhere a bit for owner, group or others is
    // enough, since the umask may clear some.
    if (process.platform !== "win32") {
      expect(statSync(path.join(target, "tavrelo", "bin", "start.js")).mode & 0o111).not.toBe(0);
    }
  });

  // Each name is too long for the 100-byte name field of a tar header. The first takes 240 bytes
  // in UTF-8 (80 characters of 3 bytes). The second has a last folder of 120 bytes, which no split
  // at a slash can fit. The third splits into a prefix of 84 bytes and a rest of 59 with
  // "/file.txt".
  it.each([
    ["gnu", "长名".repeat(40)],
    ["pax", `${"a".repeat(120)}/${"b".repeat(120)}`],
    ["ustar", `${"prefix-".repeat(12)}/${"name-".repeat(10)}`],
  ])("reads long names of the %s format", async (format, name) => {
    put(`${name}/file.txt`, "deep");
    pack([name], [`--format=${format}`]);

    await extractTarGz(archive, target);

    expect(readFileSync(path.join(target, name, "file.txt"), "utf8")).toBe("deep");
  });

  it("reads a file bigger than one compressed chunk unchanged", async () => {
    // Numbered lines make a lost, repeated or swapped chunk visible. The content is 428,890 bytes,
    // which is 837 tar blocks of 512 and 346 bytes more, so the padding of the last block must be
    // cut off too.
    const content = Array.from({ length: 40_000 }, (_, index) => `line ${index}\n`).join("");
    put("big.txt", content);
    pack(["big.txt"]);

    await extractTarGz(archive, target);

    expect(readFileSync(path.join(target, "big.txt"), "utf8")).toBe(content);
  });

  it("keeps symbolic links that stay inside the folder", async () => {
    put("lib/tool.js", "tool");
    mkdirSync(path.join(source, "bin"));
    // The target is relative to the link's own folder: from "bin", "../lib/tool.js" leads to
    // "lib/tool.js", still inside. A check that measured it from the top folder would wrongly
    // refuse it.
    symlinkSync("../lib/tool.js", path.join(source, "bin", "tool"));
    pack(["lib", "bin"]);

    await extractTarGz(archive, target);

    expect(readlinkSync(path.join(target, "bin", "tool"))).toBe("../lib/tool.js");
    expect(readFileSync(path.join(target, "bin", "tool"), "utf8")).toBe("tool");
  });

  describe("refuses entries that reach outside the folder", () => {
    // `source` and `target` are both direct children of the scratch folder, so "../outside.txt"
    // means this same file when packing and when extracting.
    beforeEach(() => writeFileSync(path.join(scratch, "outside.txt"), "outside"));

    it("an absolute name", async () => {
      // Without -P tar would drop the leading slash and the entry would become an ordinary
      // relative name.
      pack([path.join(scratch, "outside.txt")]);
      await expect(extractTarGz(archive, target)).rejects.toThrow(UnsafeEntryError);
    });

    it("a name with ..", async () => {
      pack(["../outside.txt"]);
      await expect(extractTarGz(archive, target)).rejects.toThrow("更新包含有不安全的条目: ../outside.txt");
    });

    // In the last row "here/../outside.txt" looks like "outside.txt" when shortened as text. On
    // disk "here" is the target folder itself, so ".." climbs to the scratch folder. Judging each
    // link by its text alone would let it through.
    it.each([
      ["an absolute target", [["link", OUTSIDE_ABSOLUTE]]],
      ["a target with ..", [["link", "../outside.txt"]]],
      ["a target that climbs out of a subfolder", [["sub/link", "../../outside.txt"]]],
      [
        "a chain of links that each look harmless",
        [
          ["here", "."],
          ["link", "here/../outside.txt"],
        ],
      ],
    ])("a symbolic link with %s", async (_case, links) => {
      // The placeholder is replaced here because the table is evaluated before the scratch folder
      // exists.
      for (const [name, linkTarget] of links) {
        mkdirSync(path.dirname(path.join(source, name)), { recursive: true });
        symlinkSync(
          linkTarget === OUTSIDE_ABSOLUTE ? path.join(scratch, "outside.txt") : linkTarget,
          path.join(source, name),
        );
      }
      // Packed in table order, so "here" comes before the link that leads through it.
      pack(links.map(([name]) => name));

      await expect(extractTarGz(archive, target)).rejects.toThrow(UnsafeEntryError);
      expect(readFileSync(path.join(scratch, "outside.txt"), "utf8")).toBe("outside");
    });
  });

  it("refuses hard links", async () => {
    put("a.txt", "same");
    // Both names must be packed together: tar stores "a.txt" as a file and the second name as a
    // type 1 entry pointing to it, with no content of its own.
    linkSync(path.join(source, "a.txt"), path.join(source, "b.txt"));
    pack(["a.txt", "b.txt"]);

    await expect(extractTarGz(archive, target)).rejects.toThrow("更新包含有不安全的条目: b.txt (类型 1)");
  });

  it("does not write through a link made by an earlier entry", async () => {
    writeFileSync(path.join(scratch, "victim.txt"), "original");
    // If this link were extracted and followed, "escape/victim.txt" would land on the scratch
    // folder's victim.txt. Refusing the link or the file after it satisfies the test.
    symlinkSync(scratch, path.join(source, "escape"));
    // A second source whose "escape" is a plain folder, so the archive holds
    // the link first and then a file below the link's name.
    const other = path.join(scratch, "other");
    mkdirSync(path.join(other, "escape"), { recursive: true });
    writeFileSync(path.join(other, "escape", "victim.txt"), "overwritten");
    execFileSync("tar", ["-czPf", archive, "-C", source, "escape", "-C", other, "escape/victim.txt"]);

    await expect(extractTarGz(archive, target)).rejects.toThrow(UnsafeEntryError);
    expect(readFileSync(path.join(scratch, "victim.txt"), "utf8")).toBe("original");
  });

  describe("fails on a broken archive", () => {
    // Left uncompressed so that a case can cut or change tar bytes and still wrap them in valid
    // gzip, which puts the fault in the tar layer.
    function tarBytes(): Buffer {
      put("a.txt", "content of a");
      return execFileSync("tar", ["-cf", "-", "-C", source, "a.txt"]);
    }

    // The sizes follow tar's 512-byte blocks: 600 bytes fill one whole header, 520 keep a header
    // and 8 of the file's 12 bytes, and 1024 zero bytes are the two empty blocks that end an
    // archive.
    it.each([
      ["bytes that are not gzip", () => Buffer.from("this is no archive")],
      ["a cut-off gzip stream", () => gzipSync(tarBytes()).subarray(0, 40)],
      ["gzip of something that is not tar", () => gzipSync(Buffer.alloc(600, 0x41))],
      [
        "a header whose checksum does not match",
        () => {
          const bytes = tarBytes();
          // Flipping one bit of the name's first byte turns "a" (0x61) into 0x60. The header's sum
          // changes by one while the stored checksum stays as it was.
          bytes[0] ^= 0x01;
          return gzipSync(bytes);
        },
      ],
      ["a tar cut off inside a file", () => gzipSync(tarBytes().subarray(0, 520))],
      ["an archive without entries", () => gzipSync(Buffer.alloc(1024))],
    ])("%s", async (_case, bytes) => {
      writeFileSync(archive, bytes());
      await expect(extractTarGz(archive, target)).rejects.toThrow(BrokenArchiveError);
    });

    it("a missing archive file", async () => {
      // A file that cannot be opened keeps its file system error, so it can be told apart from
      // damaged content.
      await expect(extractTarGz(path.join(scratch, "absent.tar.gz"), target)).rejects.toThrow("ENOENT");
    });
  });

  it("refuses a target folder that already exists", async () => {
    put("a.txt", "a");
    pack(["a.txt"]);
    // Even an empty folder is refused, so a package is never mixed with files already there.
    mkdirSync(target);
    await expect(extractTarGz(archive, target)).rejects.toThrow("EEXIST");
  });
});
