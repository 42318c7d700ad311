/*
 * Feeds argument arrays to parseCommandLine and checks the speech request and output path it
 * builds, or the UsageError it throws. Accepted input covers the joined and split option forms,
 * signs, inner spaces and defaults. Rejected input covers missing, blank, repeated and unknown
 * arguments and wrong units. Nothing is spoken or written, so the paths are only names.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { parseCommandLine } from "./commandLine.js";
import { UsageError } from "./engineErrors.js";

/**
 * Leaves out --output, so a test has to add it, or can end on a bare "--output" to show a missing
 * value.
 */
const base = ["--text", "你好", "--voice", "zh-CN-XiaoxiaoNeural"];

describe("parseCommandLine", () => {
  it("reads the host's command line", () => {
    const { request, outputPath } = parseCommandLine([
      ...base,
      "--rate=+50%",
      "--volume=-45%",
      "--pitch=-10Hz",
      "--output",
      "out/a.mp3",
    ]);
    expect(request).toEqual({
      text: { parts: [{ kind: "text", text: "你好" }], isSsml: false },
      voice: "zh-CN-XiaoxiaoNeural",
      ratePercent: 50,
      volumePercent: -45,
      pitchHz: -10,
    });
    // The parser makes a relative path absolute against the working directory.
    expect(outputPath).toBe(resolve("out/a.mp3"));
  });

  it.each([
    ["split form with a negative value", ["--rate", "-10%", "--pitch", "+5Hz"], -10, 5],
    ["joined form of every option", ["--rate=+0%", "--pitch=+0Hz"], 0, 0],
    ["unsigned values", ["--rate=20%", "--pitch=3Hz"], 20, 3],
    ["whitespace inside values", ["--rate= - 10 %", "--pitch=+ 2 Hz"], -10, 2],
    ["defaults when absent", [], 0, 0],
  ])("accepts %s", (_name, extra, rate, pitch) => {
    const { request } = parseCommandLine([...base, ...extra, "--output", "/tmp/x.mp3"]);
    // No row passes --volume, so its default of 0 is expected throughout.
    expect([request.ratePercent, request.pitchHz, request.volumePercent]).toEqual([rate, pitch, 0]);
  });

  it("takes the argument after --text verbatim, even when it looks like an option", () => {
    // The first "--voice" is consumed as the text, so the second is the only voice option and does
    // not count as repeated.
    const { request } = parseCommandLine(["--text", "--voice", "--voice", "v", "--output", "o.mp3"]);
    expect(request.text.parts).toEqual([{ kind: "text", text: "--voice" }]);
    expect(request.voice).toBe("v");
  });

  it("recognises a speak-wrapped text as SSML", () => {
    const { request } = parseCommandLine([
      '--text=<speak>欢迎<break time="500ms"/>使用</speak>',
      "--voice=v",
      "--output=o.mp3",
    ]);
    expect(request.text.isSsml).toBe(true);
  });

  // Units are not interchangeable and numbers must be whole: "+5Hz" fails as a rate, "+5%" as a
  // pitch and "-4.5%" as a volume.
  it.each([
    ["an empty text", ["--text", "  \n ", "--voice", "v", "--output", "o.mp3"], "the text is empty"],
    ["a missing voice", ["--text", "a", "--output", "o.mp3"], "--voice is missing"],
    ["a missing output", ["--text", "a", "--voice", "v"], "--output is missing"],
    ["a blank voice", ["--text", "a", "--voice=", "--output", "o.mp3"], "the voice is empty"],
    ["an option without value", [...base, "--output"], "--output needs a value"],
    ["an unknown option", [...base, "--speed=1", "--output", "o"], 'unknown argument "--speed=1"'],
    ["a stray argument", [...base, "extra", "--output", "o"], 'unknown argument "extra"'],
    ["a repeated option", [...base, "--voice", "w", "--output", "o"], "--voice is given more than once"],
    ["a rate in hertz", [...base, "--rate=+5Hz", "--output", "o"], "--rate must look like"],
    ["a pitch in percent", [...base, "--pitch=+5%", "--output", "o"], "--pitch must look like"],
    ["a decimal volume", [...base, "--volume=-4.5%", "--output", "o"], "--volume must look like"],
  ])("rejects %s", (_name, argv, message) => {
    expect(() => parseCommandLine(argv)).toThrow(UsageError);
    // A string given to toThrow need only be contained in the message, so the rows quote just its
    // telling part.
    expect(() => parseCommandLine(argv)).toThrow(message);
  });
});
