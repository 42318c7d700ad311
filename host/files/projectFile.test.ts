/*
 * Runs project export and import against real files in a temporary folder. Export writes whatever
 * record it is given, while import checks the path, the size, the JSON and the record in turn, and
 * each refusal is matched by its exact message. The cases share one folder variable, renewed
 * around every test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProjectData } from "../../common/project.js";
import { MAX_PROJECT_FILE_SIZE, exportProject, importProject } from "./projectFile.js";

let dir: string;

// A new folder for each test lets cases reuse names such as p.json, once even as a folder.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-project-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function save(name: string, content: string | Buffer): string {
  const filePath = path.join(dir, name);
  writeFileSync(filePath, content);
  return filePath;
}

/**
 * Nulls, a nested array and quotes inside the text make the round trip prove that import neither
 * drops nor rewrites fields.
 */
const PROJECT: ProjectData = {
  text: '欢迎<pause ms="500"/>收听<sound effect="custom_1786961646561_rain.mp3"/>',
  audioConfig: { speed: 1.2, pitch: 1, volume: 0.9 },
  currentVoice: { id: "yunxi", name: "云希", speed: 1, pitch: 1, volume: 1, gender: "male", tags: ["新闻"] },
  bgmConfig: { path: null, name: null, volume: 0.3 },
  savedBy: "Tavrelo 0.1.0",
  layout: { panels: [1, 2] },
};

describe("exportProject", () => {
  it("writes the record as JSON indented by two spaces and answers the path", async () => {
    const target = path.join(dir, "my.tavrelo.json");
    expect(await exportProject(PROJECT, target)).toBe(target);
    expect(readFileSync(target, "utf8")).toBe(JSON.stringify(PROJECT, null, 2));
    expect(readFileSync(target, "utf8")).toContain('\n  "audioConfig": {\n    "speed": 1.2,');
  });

  // The old content is far longer than the new, so a write that did not truncate would leave a
  // tail of x behind.
  it("replaces a file that is there", async () => {
    const target = save("old.json", "x".repeat(10_000));
    await exportProject({ text: "新" }, target);
    expect(readFileSync(target, "utf8")).toBe('{\n  "text": "新"\n}');
  });

  // Import would refuse this record, since even a speed of 2.01 is out of range there; export does
  // not validate.
  it("writes a record without checking it", async () => {
    const target = path.join(dir, "any.json");
    await exportProject({ text: "字".repeat(6000), audioConfig: { speed: 9 } }, target);
    expect(JSON.parse(readFileSync(target, "utf8"))).toEqual({
      text: "字".repeat(6000),
      audioConfig: { speed: 9 },
    });
  });

  // The parent folder does not exist, and writing a file does not create it.
  it("fails with the file system's message", async () => {
    await expect(exportProject(PROJECT, path.join(dir, "missing", "p.json"))).rejects.toThrow(/ENOENT/);
  });
});

describe("importProject", () => {
  it("gives back an exported project with the same fields and values", async () => {
    const target = path.join(dir, "round.json");
    await exportProject(PROJECT, target);
    expect(await importProject(target)).toEqual(PROJECT);
  });

  // JSON.parse rejects a leading byte-order mark, so the second row passes only because decoding
  // drops it.
  it.each([
    ["{}", {}],
    ['\ufeff{"text":"带标记"}', { text: "带标记" }],
    ['{"currentVoice":{"id":null}}', { currentVoice: { id: null } }],
  ])("reads %j", async (content, project) => {
    expect(await importProject(save("p.json", content))).toEqual(project);
  });

  // The first six rows are valid JSON and fail in validation; the last three already fail in
  // parsing.
  it.each([
    ["[]", "项目文件格式无效"],
    ["null", "项目文件格式无效"],
    ['"text"', "项目文件格式无效"],
    ['{"text":null}', "项目文本格式无效"],
    ['{"audioConfig":{"speed":2.01}}', "语速超出有效范围"],
    ['{"currentVoice":{"id":7}}', "发音人 ID格式无效"],
    ["", "项目文件不是有效的 JSON"],
    ["{text: 'a'}", "项目文件不是有效的 JSON"],
    ['{"text":"a"} trailing', "项目文件不是有效的 JSON"],
  ])("refuses %j with %j", async (content, message) => {
    await expect(importProject(save("p.json", content))).rejects.toThrow(new Error(message));
  });

  it.each([
    ["", "项目文件路径无效"],
    [path.join("nowhere", "p.json"), "项目文件不存在或无法读取"],
  ])("refuses the path %j", async (filePath, message) => {
    // Joining an empty string to the folder would give the folder itself and test another refusal,
    // so it is passed as it is.
    await expect(importProject(filePath === "" ? "" : path.join(dir, filePath))).rejects.toThrow(
      new Error(message),
    );
  });

  it("refuses a folder", async () => {
    mkdirSync(path.join(dir, "p.json"));
    await expect(importProject(path.join(dir, "p.json"))).rejects.toThrow(new Error("项目文件不是有效文件"));
  });

  it("reads a project file of exactly 5 MB and refuses one byte more", async () => {
    expect(MAX_PROJECT_FILE_SIZE).toBe(5_242_880);
    const frame = '{"text":"a","padding":""}';
    // The frame is 25 characters, so the exact file gets 5,242,855 x's. All of it is ASCII, which
    // makes string length equal to bytes on disk.
    const padded = (size: number) => frame.replace('""', `"${"x".repeat(size - frame.length)}"`);
    const exact = save("exact.json", padded(MAX_PROJECT_FILE_SIZE));
    expect((await importProject(exact)).text).toBe("a");
    const over = save("over.json", padded(MAX_PROJECT_FILE_SIZE + 1));
    await expect(importProject(over)).rejects.toThrow(new Error("项目文件大小不能超过 5MB"));
  });
});
