// The engine writes its lines and served messages with the same module the
// host reads them with: what one side writes, the other must read back.
import { describe, expect, it } from "vitest";
import {
  announcesVoices,
  backendLine,
  errorLine,
  errorMessageOf,
  hasErrorLine,
  hasSuccessLine,
  parseServedMessage,
  parseServedRequest,
  servedMessageLine,
  servedRequestLine,
  spokenBy,
  successLine,
  successPathOf,
  voicesLine,
  warningLine,
  type ServedMessage,
  audibleLine,
  audibleOf,
} from "./speechEngine.js";

describe("the engine's output lines", () => {
  it("reads back a run's standard output as the engine writes it", () => {
    // The path's space must survive: successPathOf takes everything up to the line's end, not just
    // the first word.
    const stdout = [voicesLine("espeak"), backendLine("espeak", true), successLine("/tmp/a b.mp3")].join(
      "\n",
    );
    expect(announcesVoices(stdout)).toBe(true);
    expect(spokenBy(stdout)).toEqual({ backend: "espeak", fellBack: true });
    expect([hasSuccessLine(stdout), successPathOf(stdout)]).toEqual([true, "/tmp/a b.mp3"]);
    expect(spokenBy(backendLine("edge", false))).toEqual({ backend: "edge", fellBack: false });
  });

  it("reads the failure's message from its error line, not from a warning before it", () => {
    const stderr = [warningLine("无法连接在线语音服务"), errorLine("NoAudioReceived: 没有可朗读的文本")].join(
      "\n",
    );
    // WARNING: does not contain ERROR:, so the search passes over the first line; the
    // NoAudioReceived token alone would also make hasErrorLine true.
    expect([hasErrorLine(stderr), errorMessageOf(stderr)]).toEqual([
      true,
      "NoAudioReceived: 没有可朗读的文本",
    ]);
    expect([hasErrorLine(warningLine("x")), errorMessageOf(warningLine("x"))]).toEqual([false, null]);
  });

  it("says nothing was reported where no line says so", () => {
    // The spaces after SUCCESS: match the path pattern but trim to nothing, which successPathOf
    // turns into null.
    expect([announcesVoices(""), hasSuccessLine(""), successPathOf("SUCCESS:   \n")]).toEqual([
      false,
      false,
      null,
    ]);
    expect(spokenBy("")).toEqual({ backend: null, fellBack: false });
    expect(audibleOf(successLine("/tmp/a.mp3"))).toBeNull();
  });

  // A pause's end is exclusive: speech last heard at 9000 and again at 30000 leaves 30000 - 9001 =
  // 20999 quiet samples. The 2400 ones lie inside the second stretch. A stretch of one sample,
  // 1200-1200, is valid.
  it.each([
    [
      "two stretches and their pauses",
      {
        stretches: [
          { first: 1105, last: 9000 },
          { first: 30000, last: 41000 },
        ],
        quietRuns: [20999, 2400],
      },
    ],
    [
      "two stretches, their pauses and where they lie",
      {
        stretches: [
          { first: 1105, last: 9000 },
          { first: 30000, last: 41000 },
        ],
        quietRuns: [20999, 2400],
        pauses: [
          { start: 9001, end: 30000 },
          { start: 35000, end: 37400 },
        ],
      },
    ],
    ["one stretch without a pause", { stretches: [{ first: 1200, last: 1200 }], quietRuns: [] }],
    ["a quiet piece", { stretches: [], quietRuns: [] }],
  ])("reads back where speech is heard: %s", (_name, speech) => {
    const stdout = [voicesLine("espeak"), audibleLine(speech), successLine("/tmp/a.mp3")].join("\n");
    expect(audibleOf(stdout)).toEqual(speech);
  });

  // The order check refuses 20-10 and 10-20 15-30, since 15 is not past 20; the others already
  // fail the line's pattern.
  it.each([
    "AUDIBLE: 10",
    "AUDIBLE: 10 20",
    "AUDIBLE: 10-20",
    "AUDIBLE: 20-10 pauses",
    "AUDIBLE: 10-20 15-30 pauses",
    "AUDIBLE: -1-10 pauses",
    "AUDIBLE: 10-20 pauses x",
  ])("takes %j for no report, so the host measures the piece itself", (line) =>
    expect(audibleOf(line)).toBeNull(),
  );

  // A bad pause list costs only the pauses. 30 is not past the previous end 70, and 5 is not past
  // the first audible sample 10.
  it.each(["AUDIBLE: 10-90 pauses 20 at 50-70 30-40", "AUDIBLE: 10-90 pauses 20 at 5-25"])(
    "takes %j without where its pauses lie, which are out of order or outside the speech",
    (line) => expect(audibleOf(line)).toEqual({ stretches: [{ first: 10, last: 90 }], quietRuns: [20] }),
  );
});

describe("the served form", () => {
  it("reads back every request and message as written", () => {
    // The line break inside an argument is escaped by JSON, so the request stays on one line.
    const request = { id: 7, args: ["--text", "你好\n第二行", "--output", "/x.mp3"] };
    expect(parseServedRequest(servedRequestLine(request))).toEqual(request);
    // Exit 0 must come back as an answer, so the parser checks types, not truthiness.
    const messages: ServedMessage[] = [
      { id: 7, stdout: voicesLine("edge") },
      { id: 7, stderr: warningLine("x") },
      { id: 7, exit: 0 },
      { id: null, exit: 2 },
    ];
    expect(messages.map((message) => parseServedMessage(servedMessageLine(message)))).toEqual(messages);
  });

  // Broken JSON gives null as a wrong shape does; one argument that is not text refuses the whole
  // request.
  it.each(["", "not json", "{}", '{"id":"7","args":[]}', '{"id":7,"args":[1]}', "null"])(
    "refuses the request line %j",
    (line) => expect(parseServedRequest(line)).toBeNull(),
  );

  // A missing id is undefined, not null, so it is refused although a null id is allowed.
  it.each(["", "garbage", '{"id":7}', '{"id":"7","exit":0}', '{"stdout":"x"}'])(
    "refuses the message line %j",
    (line) => expect(parseServedMessage(line)).toBeNull(),
  );
});
