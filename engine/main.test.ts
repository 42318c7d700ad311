import { execFile, execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { silentFrames } from "../common/node/mp3Frames.js";
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  startEdgeStandIn,
  type EdgeStandIn,
  type StandInAnswer,
  type StandInOptions,
} from "../test/fixtures/edgeStandIn.js";
import { EXIT_FAILURE, EXIT_SUCCESS, EXIT_USAGE, runCli } from "./main.js";

/** The line that says where the offline voices' speech is heard in the file. */
/** Where the offline voices' speech is heard: its stretches, then its pauses. */
const AUDIBLE_PATTERN = "AUDIBLE: \\d+-\\d+(?: \\d+-\\d+)* pauses(?: \\d+)* at(?: \\d+-\\d+)*";
/**
 * Anchored, because runCli hands over one line at a time. The bare pattern is kept apart so that
 * the launcher test can set it inside a whole multi-line output. Both pause lists may be empty, so
 * "AUDIBLE: 50-900 pauses at" matches too.
 */
const AUDIBLE = new RegExp(`^${AUDIBLE_PATTERN}$`);

const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const launcher = join(repositoryRoot, "resources", "tts_wrapper");
/** Real MP3 frames (silence), in two messages. */
const FRAMES = [silentFrames(20), silentFrames(20)];

/**
 * A program that cannot be started gives a null status instead of an exception, so an absent tool
 * simply counts as not installed.
 */
function installed(program: string, versionFlag: string): boolean {
  return spawnSync(program, [versionFlag], { stdio: "ignore" }).status === 0;
}
/**
 * Worked out while the file loads, since skipIf needs the answer when the tests are collected,
 * before beforeAll has run.
 */
const toolsPresent = installed("espeak-ng", "--version") && installed("ffprobe", "-version");
if (!toolsPresent)
  console.warn("Skipping the offline fallback tests: espeak-ng or ffprobe is not installed.");

let folder: string;
let standIn: EdgeStandIn | undefined;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tavrelo-engine-cli-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});
afterEach(async () => {
  await standIn?.close();
  standIn = undefined;
});

async function serve(
  answer: (connection: number) => StandInAnswer,
  options: StandInOptions = {},
): Promise<string> {
  standIn = await startEdgeStandIn(answer, options);
  return standIn.url;
}

/**
 * Port 0 lets the system pick a free port. Once the server is closed again nothing listens there,
 * so a connection is refused at once and the test need not wait for a timeout.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  // By its type, address() may also be a string or null; the check narrows it to the object form
  // that a listening TCP server returns.
  const port = typeof address === "object" && address ? address.port : 0;
  await new Promise<void>((done) => server.close(() => done()));
  return `ws://127.0.0.1:${port}/v1`;
}

interface Run {
  code: number;
  stdout: string[];
  stderr: string[];
}

/**
 * Passes `env` on exactly as given, without merging in process.env, so a setting in the
 * developer's shell does not reach runCli through it. The retry delay is zero so that tests with
 * repeated attempts do not wait between them.
 */
async function run(argv: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const code = await runCli(argv, {
    env,
    stdout: (line) => stdout.push(line),
    stderr: (line) => stderr.push(line),
    edgeOptions: { retryDelayMs: 0 },
  });
  return { code, stdout, stderr };
}

/**
 * Neutral settings for a run. The signed values are joined to their options with `=`, so that a
 * leading sign is not taken for the start of another option.
 */
function hostArguments(text: string, voice: string, output: string): string[] {
  return ["--text", text, "--voice", voice, "--rate=+0%", "--volume=+0%", "--pitch=+0Hz", "--output", output];
}

/**
 * ffprobe judges the content, so this catches a file that is merely named .mp3. It exits with an
 * error on a file it cannot read, which makes execFileSync throw and the test fail.
 */
function probeFormat(path: string): string {
  return execFileSync(
    "ffprobe",
    ["-v", "error", "-show_entries", "format=format_name", "-of", "csv=p=0", path],
    {
      encoding: "utf8",
    },
  ).trim();
}

describe("runCli", () => {
  it.each([
    ["a missing output", ["--text", "你好", "--voice", "v"], {}, "--output is missing"],
    [
      "a malformed pitch",
      ["--text", "你好", "--voice", "v", "--pitch=high", "--output", "o.mp3"],
      {},
      "--pitch must",
    ],
    ["an empty text", ["--text", " ", "--voice", "v", "--output", "o.mp3"], {}, "the text is empty"],
    [
      "an unknown backend",
      hostArguments("你好", "v", "o.mp3"),
      { TAVRELO_TTS_BACKEND: "cloud" },
      "TAVRELO_TTS_BACKEND",
    ],
  ])("rejects %s with exit code 2", async (_name, argv, env, message) => {
    const result = await run(argv, env);
    expect(result.code).toBe(EXIT_USAGE);
    // A usage error leaves stdout empty and puts a single line on stderr; the message is matched
    // in part, so its wording may grow.
    expect(result.stdout).toEqual([]);
    expect(result.stderr).toHaveLength(1);
    expect(result.stderr[0]).toMatch(/^ERROR: /);
    expect(result.stderr[0]).toContain(message);
  });

  it("writes the online voice's audio and its word times and reports the path and the backend", async () => {
    // Ticks are 100 ns, 10,000 to the millisecond: 500,000 becomes the offset of 50 ms and
    // 4,000,000 the duration of 400 ms expected below.
    const words = [{ text: "你好", offsetTicks: 500_000, durationTicks: 4_000_000 }];
    const url = await serve(() => ({ kind: "audio", frames: FRAMES, words }));
    const output = join(folder, "new", "dir", "edge.mp3");
    await mkdir(dirname(output), { recursive: true });
    // An old word-times file is planted at the place the run writes to, so the check below passes
    // only if it is replaced.
    await writeFile(`${output}.words.json`, "stale");
    const result = await run(hostArguments("你好", "zh-CN-YunxiNeural", output), {
      TAVRELO_TTS_BACKEND: "edge",
      TAVRELO_EDGE_TTS_URL: url,
    });
    expect(result).toEqual({
      code: EXIT_SUCCESS,
      stdout: ["VOICES: edge", "BACKEND: edge", `SUCCESS: ${output}`],
      stderr: [],
    });
    // The bytes must be the two messages joined and nothing else: online audio reaches the file
    // without being encoded again.
    expect(await readFile(output)).toEqual(Buffer.concat(FRAMES));
    expect(JSON.parse(await readFile(`${output}.words.json`, "utf8"))).toEqual([
      { text: "你好", offsetMs: 50, durationMs: 400 },
    ]);
  });

  it("uses the online voices by default", async () => {
    const url = await serve(() => ({ kind: "audio", frames: FRAMES }));
    const output = join(folder, "auto.mp3");
    const result = await run(hostArguments("你好", "zh-CN-YunxiNeural", output), {
      TAVRELO_EDGE_TTS_URL: url,
    });
    expect(result.code).toBe(EXIT_SUCCESS);
    expect(standIn?.connections).toHaveLength(1);
    expect(await readFile(output)).toEqual(Buffer.concat(FRAMES));
  });

  it("reports NoAudioReceived in edge mode when the service sends no audio", async () => {
    const url = await serve(() => ({ kind: "no-audio" }));
    const output = join(folder, "none.mp3");
    const result = await run(hostArguments("你好", "zh-CN-YunxiNeural", output), {
      TAVRELO_TTS_BACKEND: "edge",
      TAVRELO_EDGE_TTS_URL: url,
    });
    expect(result.code).toBe(EXIT_FAILURE);
    expect(result.stdout).toEqual([]);
    // The error counts three attempts, yet the next check expects two "[edge]" lines. Changing the
    // number of attempts means changing both.
    expect(result.stderr.filter((line) => line.startsWith("ERROR:"))).toEqual([
      "ERROR: NoAudioReceived: 在线语音服务未返回音频（已尝试 3 次）",
    ]);
    expect(result.stderr.filter((line) => line.startsWith("[edge] "))).toHaveLength(2);
    // A failed run must not leave an output file that a caller could take for speech.
    expect(existsSync(output)).toBe(false);
  });

  it("fails in edge mode when the service cannot be reached", async () => {
    // The edge backend has no fallback, so the same closed port that makes the auto backend speak
    // offline ends in a failure here.
    const result = await run(hostArguments("你好", "zh-CN-YunxiNeural", join(folder, "edge-down.mp3")), {
      TAVRELO_TTS_BACKEND: "edge",
      TAVRELO_EDGE_TTS_URL: await closedPortUrl(),
    });
    expect(result.code).toBe(EXIT_FAILURE);
    expect(result.stderr.at(-1)).toMatch(/^ERROR: 无法连接在线语音服务，请检查网络连接（ECONNREFUSED/);
  });

  it("reports an output file it cannot write", async () => {
    const url = await serve(() => ({ kind: "audio", frames: FRAMES }));
    // The output path is the temporary folder itself, which cannot be written as a file. The audio
    // arrives normally, so the failure comes from the write alone.
    const result = await run(hostArguments("你好", "zh-CN-YunxiNeural", folder), {
      TAVRELO_EDGE_TTS_URL: url,
    });
    expect(result.code).toBe(EXIT_FAILURE);
    expect(result.stderr.at(-1)).toMatch(/^ERROR: cannot write /);
  });

  describe.skipIf(!toolsPresent)("offline voices", () => {
    it("falls back to espeak-ng with a warning when the service cannot be reached", async () => {
      const output = join(folder, "fallback.mp3");
      const result = await run(hostArguments("欢迎使用， háng 业", "zh-HK-HiuGaaiNeural", output), {
        TAVRELO_TTS_BACKEND: "auto",
        TAVRELO_EDGE_TTS_URL: await closedPortUrl(),
      });
      expect(result.code).toBe(EXIT_SUCCESS);
      // The order of the lines is part of the check, and the audible stretches are announced
      // before the success line.
      expect(result.stdout).toEqual([
        "VOICES: espeak",
        "BACKEND: espeak fallback",
        expect.stringMatching(AUDIBLE),
        `SUCCESS: ${output}`,
      ]);
      // The single warning has to name both the cause and the offline replacement. An ERROR line
      // would contradict the successful exit, so none may appear.
      const warnings = result.stderr.filter((line) => line.startsWith("WARNING:"));
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(/无法连接在线语音服务.*offline espeak-ng/);
      expect(result.stderr.some((line) => line.startsWith("ERROR:"))).toBe(false);
      expect(probeFormat(output)).toBe("mp3");
    });

    // Both answers deliver bytes as audio and still must not count as speech. In the second the
    // word ends at 31,000,000 ticks, 3.1 s, while ten MP3 frames last well under a second.
    it.each<[string, StandInAnswer]>([
      ["no audio but a web page", { kind: "audio", frames: [Buffer.from("<html>服务繁忙</html>")] }],
      [
        "a turn that ends after part of its words' audio",
        {
          kind: "audio",
          frames: [silentFrames(10)],
          words: [{ text: "欢迎", offsetTicks: 1_000_000, durationTicks: 30_000_000 }],
        },
      ],
    ])("speaks offline under auto when the service sends %s", async (_case, answer) => {
      const output = join(folder, "partial.mp3");
      const url = await serve(() => answer);
      const result = await run(hostArguments("欢迎使用", "zh-CN-XiaoxiaoNeural", output), {
        TAVRELO_TTS_BACKEND: "auto",
        TAVRELO_EDGE_TTS_URL: url,
      });
      expect(result.code).toBe(EXIT_SUCCESS);
      // Compares the last three lines and leaves open what the run printed before them.
      expect(result.stdout.slice(-3)).toEqual([
        "BACKEND: espeak fallback",
        expect.stringMatching(AUDIBLE),
        `SUCCESS: ${output}`,
      ]);
      expect(probeFormat(output)).toBe("mp3");
    });

    it("speaks offline when told to", async () => {
      const output = join(folder, "espeak.mp3");
      const result = await run(hostArguments("今天 háng 情很好", "zh-CN-YunyangNeural", output), {
        TAVRELO_TTS_BACKEND: "espeak",
      });
      // Offline speech that was asked for is no fallback: the BACKEND line lacks that word and
      // stderr stays empty, without the warning of an automatic switch.
      expect(result).toEqual({
        code: EXIT_SUCCESS,
        stdout: ["VOICES: espeak", "BACKEND: espeak", expect.stringMatching(AUDIBLE), `SUCCESS: ${output}`],
        stderr: [],
      });
      expect(probeFormat(output)).toBe("mp3");
      // Offline runs write no word-times file; where their speech is heard is told on the AUDIBLE
      // line instead.
      expect(existsSync(`${output}.words.json`)).toBe(false);
    });

    it.each<[string, StandInAnswer]>([
      ["refuses the handshake", { kind: "refuse", status: 403 }],
      ["sends no audio", { kind: "no-audio" }],
      ["drops every connection", { kind: "drop" }],
    ])(
      "speaks offline for the rest of the generation when the service %s",
      async (_name, answer) => {
        const url = await serve(() => answer);
        // The state file is what links the two runs below. Its name carries the kind of answer, so
        // the three cases do not inherit each other's remembered failure.
        const env = {
          TAVRELO_EDGE_TTS_URL: url,
          TAVRELO_ENGINE_STATE: join(folder, `state-${answer.kind}.json`),
        };
        const first = await run(hostArguments("你好", "zh-CN-XiaoxiaoNeural", join(folder, "a.mp3")), env);
        // Taken as a number between the two runs, because the list of connections goes on growing.
        // An equal count after the second run shows that it went offline without trying the
        // service again.
        const tried = standIn?.connections.length;
        const second = await run(hostArguments("再见", "zh-CN-XiaoxiaoNeural", join(folder, "b.mp3")), env);
        for (const result of [first, second]) {
          expect(result.code).toBe(EXIT_SUCCESS);
          expect(result.stdout.slice(0, 2)).toEqual(["VOICES: espeak", "BACKEND: espeak fallback"]);
        }
        // Without this check the comparison below would also hold if neither run had ever
        // contacted the service.
        expect(tried).toBeGreaterThan(0);
        expect(standIn?.connections.length).toBe(tried);
        expect(probeFormat(join(folder, "b.mp3"))).toBe("mp3");
      },
      30_000,
    );
  });

  it("remembers the service's clock for the generation's next run", async () => {
    // The service's clock is set two hours off this machine's. The first run then takes two
    // connections where a matching clock needs one.
    const url = await serve(() => ({ kind: "audio", frames: FRAMES }), { clockOffsetMs: 2 * 3600_000 });
    const env = { TAVRELO_EDGE_TTS_URL: url, TAVRELO_ENGINE_STATE: join(folder, "clock.json") };
    const first = await run(hostArguments("你好", "zh-CN-XiaoxiaoNeural", join(folder, "c1.mp3")), env);
    expect(first.code).toBe(EXIT_SUCCESS);
    expect(standIn?.connections).toHaveLength(2);
    const second = await run(hostArguments("再见", "zh-CN-XiaoxiaoNeural", join(folder, "c2.mp3")), env);
    expect(second).toMatchObject({
      code: EXIT_SUCCESS,
      stdout: ["VOICES: edge", "BACKEND: edge", expect.any(String)],
    });
    // Three in all means that the second run got through at its first connection, so the clock
    // difference was carried over in the state file.
    expect(standIn?.connections).toHaveLength(3);
  });
});

interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves whatever the outcome, so that tests can examine failures. A numeric error code is the
 * script's exit code; a process that could not start or was killed by a signal gives null. `env`
 * is laid over process.env, which keeps the PATH the child needs to find its tools.
 */
function runNode(script: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<ProcessResult> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      [script, ...args],
      { env: { ...process.env, ...env } },
      (error, stdout, stderr) =>
        done({ code: error ? (typeof error.code === "number" ? error.code : null) : 0, stdout, stderr }),
    );
  });
}

describe("resources/tts_wrapper", () => {
  // Sets the launcher up in a root of its own, so that a test decides whether a built engine lies
  // beside it, whatever state the repository's build is in. The package.json makes Node read .js
  // files under that root as ES modules, which the stub engine's `export` relies on.
  async function copyOfLauncher(name: string): Promise<string> {
    const root = join(folder, name);
    await mkdir(join(root, "resources"), { recursive: true });
    await writeFile(join(root, "package.json"), JSON.stringify({ type: "module" }));
    const copy = join(root, "resources", "tts_wrapper");
    await copyFile(launcher, copy);
    return copy;
  }

  it("is an executable node script", async () => {
    const text = await readFile(launcher, "utf8");
    expect(text.startsWith("#!/usr/bin/env node\n")).toBe(true);
    // Windows has no executable bit, so the check is made on the other platforms alone.
    if (process.platform !== "win32") expect(spawnSync("test", ["-x", launcher]).status).toBe(0);
  });

  it("says so when the engine is not built", async () => {
    const copy = await copyOfLauncher("unbuilt");
    const result = await runNode(copy, hostArguments("你好", "v", "o.mp3"));
    // The whole result is compared: the message must be the sole output, with no stack trace from
    // a failed import.
    expect(result).toEqual({ code: 1, stdout: "", stderr: "ERROR: engine not built; run npm run build\n" });
  });

  it("hands the command line and its own folder to the built engine and exits with its code", async () => {
    const copy = await copyOfLauncher("built");
    const engine = join(dirname(copy), "..", "build", "engine", "main.js");
    await mkdir(dirname(engine), { recursive: true });
    // The stub prints what it was handed and returns 3, a code the engine itself does not define,
    // so finding 3 below proves that the launcher passes on the returned code.
    await writeFile(
      engine,
      "export async function runCli(argv, context) {\n" +
        "  process.stdout.write(JSON.stringify({ argv, resourcesDir: context.resourcesDir }));\n" +
        "  return 3;\n" +
        "}\n",
    );
    // A text with a leading minus, spaces and percent signs must arrive as one unchanged argument,
    // with nothing split or expanded on the way.
    const result = await runNode(copy, ["--text", "-5 度 %PATH%", "--rate=-10%"]);
    expect(result.code).toBe(3);
    expect(JSON.parse(result.stdout)).toEqual({
      argv: ["--text", "-5 度 %PATH%", "--rate=-10%"],
      resourcesDir: dirname(copy),
    });
  });

  // Besides the two tools this needs a finished build, since the real launcher loads the engine
  // from the repository's build folder.
  it.skipIf(!toolsPresent || !existsSync(join(repositoryRoot, "build", "engine", "main.js")))(
    "runs the built engine end to end",
    async () => {
      const output = join(folder, "launcher.mp3");
      const result = await runNode(
        launcher,
        hostArguments("你好， zhòng 要", "zh-TW-HsiaoYuNeural", output),
        {
          TAVRELO_TTS_BACKEND: "espeak",
        },
      );
      // Here stdout is one string, so the pattern spans all four lines and is anchored at both
      // ends; any extra line would fail it.
      expect(result).toEqual({
        code: 0,
        stdout: expect.stringMatching(
          new RegExp(`^VOICES: espeak\nBACKEND: espeak\n${AUDIBLE_PATTERN}\nSUCCESS: ${output}\n$`),
        ),
        stderr: "",
      });
      expect(probeFormat(output)).toBe("mp3");
    },
  );
});
