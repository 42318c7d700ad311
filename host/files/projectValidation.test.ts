/*
 * Pins the rules by which a project record is accepted or refused, by calling the validator
 * directly on in-memory values, with no file or JSON parsing involved. Tables of accepted input
 * check that the record comes back, and tables of refused input check the exact message. The last
 * table gives records that break several rules at once, which fixes the order of the checks. No
 * state is shared between cases.
 */
import { describe, expect, it } from "vitest";
import { validateProjectData } from "./projectValidation.js";

describe("validateProjectData", () => {
  // Numeric strings count as versions too: "3" converts to 3, which is above 1, so it is refused
  // like the number.
  it.each([2, 1.5, "3", 99])("refuses a project of the future format version %j, saying so", (version) => {
    expect(() => validateProjectData({ version, text: "你好" })).toThrow(
      new Error(`项目文件的版本（${version}）比本程序支持的版本（1）新，请更新 Tavrelo 后再打开`),
    );
  });

  // "beta" and null both end up as NaN, and NaN > 1 is false, so they pass just as 0 and 1 do.
  it.each([1, 0, "1", "beta", null])("reads a project whose version is %j", (version) => {
    expect(validateProjectData({ version, text: "你好" })).toEqual({ version, text: "你好" });
  });

  it.each([
    ["an empty record", {}],
    [
      "a full project",
      {
        text: '你好<pause ms="500"/>',
        audioConfig: { speed: 1, pitch: 1, volume: 0.8 },
        currentVoice: { id: "xiaoxiao", name: "晓晓", speed: 0.5, pitch: 2, volume: 0, gender: "female" },
        bgmConfig: { path: "/music/a.mp3", name: "a", volume: 1 },
      },
    ],
    ["null sections", { audioConfig: null, currentVoice: null, bgmConfig: null }],
    ["null texts", { currentVoice: { id: null, name: null }, bgmConfig: { path: null, name: null } }],
    ["unknown fields of any kind", { version: 1, extra: [1, { a: null }], audioConfig: { other: "x" } }],
    [
      "a script of 5000 characters and any markup",
      { text: `<speed rate="1.2">${"字".repeat(5000)}</speed>${'<pause ms="9"/>'.repeat(500)}` },
    ],
    ["bounds at both ends", { audioConfig: { speed: 2, pitch: 0.5, volume: 0 }, bgmConfig: { volume: 1 } }],
    ["a record without a prototype", Object.assign(Object.create(null) as object, { text: "x" })],
  ])("passes %s unchanged", (_label, value) => {
    // toBe demands the same object back, so a validator that copied the record or dropped unknown
    // fields would fail here.
    expect(validateProjectData(value)).toBe(value);
  });

  // null, a list and a date all have typeof "object", so a typeof test alone would let them
  // through.
  it.each([
    ["null", null],
    ["a list", []],
    ["text", "{}"],
    ["a number", 1],
    ["true", true],
    ["a date", new Date(0)],
  ])("refuses %s as no project", (_label, value) => {
    expect(() => validateProjectData(value)).toThrow(new Error("项目文件格式无效"));
  });

  // Presence is decided by the key, so text set to undefined is refused while a record without
  // text passes. NaN needs its own case because it compares false against both bounds.
  it.each([
    [{ text: null }, "项目文本格式无效"],
    [{ text: 5 }, "项目文本格式无效"],
    [{ text: undefined }, "项目文本格式无效"],
    [{ text: "字".repeat(5001) }, "项目文本不能超过 5000 字"],
    [{ text: `<reread>${"字".repeat(5001)}</reread>` }, "项目文本不能超过 5000 字"],
    [{ audioConfig: [] }, "音频配置格式无效"],
    [{ audioConfig: "fast" }, "音频配置格式无效"],
    [{ audioConfig: { speed: 2.01 } }, "语速超出有效范围"],
    [{ audioConfig: { speed: "1" } }, "语速超出有效范围"],
    [{ audioConfig: { speed: null } }, "语速超出有效范围"],
    [{ audioConfig: { speed: Number.NaN } }, "语速超出有效范围"],
    [{ audioConfig: { speed: 0.49 } }, "语速超出有效范围"],
    [{ audioConfig: { pitch: Number.POSITIVE_INFINITY } }, "音调超出有效范围"],
    [{ audioConfig: { pitch: 0 } }, "音调超出有效范围"],
    [{ audioConfig: { volume: 1.5 } }, "音量超出有效范围"],
    [{ audioConfig: { volume: -0.1 } }, "音量超出有效范围"],
    [{ currentVoice: 7 }, "发音人配置格式无效"],
    [{ currentVoice: { id: 1 } }, "发音人 ID格式无效"],
    [{ currentVoice: { name: ["晓晓"] } }, "发音人名称格式无效"],
    [{ currentVoice: { speed: 3 } }, "发音人语速超出有效范围"],
    [{ currentVoice: { pitch: "1" } }, "发音人音调超出有效范围"],
    [{ currentVoice: { volume: 2 } }, "发音人音量超出有效范围"],
    [{ bgmConfig: true }, "背景音乐配置格式无效"],
    [{ bgmConfig: { path: 1 } }, "背景音乐路径格式无效"],
    [{ bgmConfig: { name: {} } }, "背景音乐名称格式无效"],
    [{ bgmConfig: { volume: "0.5" } }, "背景音乐音量超出有效范围"],
  ])("refuses %j with %j", (value, message) => {
    expect(() => validateProjectData(value)).toThrow(new Error(message));
  });

  // From the second case on, the key to be reported is written last, so checking in the record's
  // own key order would give a different message.
  it.each([
    [{ text: 1, audioConfig: [] }, "项目文本格式无效"],
    [{ bgmConfig: 1, currentVoice: 1, audioConfig: 1 }, "音频配置格式无效"],
    [{ bgmConfig: 1, currentVoice: { volume: 9 } }, "发音人音量超出有效范围"],
    [{ audioConfig: { volume: 9, speed: 9 } }, "语速超出有效范围"],
    [{ currentVoice: { speed: 9, name: 1, id: 1 } }, "发音人 ID格式无效"],
    [{ bgmConfig: { volume: 9, path: 1 } }, "背景音乐路径格式无效"],
  ])("reports the first broken rule in the fixed order: %j", (value, message) => {
    expect(() => validateProjectData(value)).toThrow(new Error(message));
  });
});
