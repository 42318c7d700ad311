// `tavrelo synth` as a user runs it: the compiled command line in its own
// process, with the fake speech engine.
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { duration, isAlive } from "../../test/fixtures/audioFiles.js";
import { FAKE_TTS_ENGINE, readFakeEngineLog } from "../../test/fixtures/fakeEngine.js";
import { plannedPieces } from "../../test/fixtures/plannedPieces.js";
import { canMountSmallDisk, mountSmallDisk, type SmallDisk } from "../../test/fixtures/smallDisk.js";
import { renderTerminal } from "../../test/fixtures/terminalScreen.js";
import { getApplicationFolder } from "./locations.js";

/**
 * Starts the built command as a child process and judges it by what a user could observe: the exit
 * code, the two output streams and the files left behind. Both helpers that start it, synth() and
 * the terminal suite's synthOnTerminal(), point the user data folder and the fake engine's log
 * into a temporary folder made for each test, so the cache and log checks see that run alone.
 * FAKE_TTS_* variables choose how the engine behaves. The suites for a full disk and for a
 * terminal are skipped on machines that cannot provide one.
 */
const cli = path.join(getApplicationFolder(), "bin", "tavrelo.js");
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-synth-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The code is null when a signal ended the process without an exit of its own, so a test expecting
 * 130 also proves that the command handled the signal. Standard output stays raw bytes because -o
 * - sends audio there.
 */
interface Run {
  code: number | null;
  stderr: string;
  stdout: Buffer;
}

/**
 * Uses the asynchronous spawn because interruptWhen has to be polled while the child is still
 * running. Entries in options.env are spread last and so replace the defaults, as the English test
 * does with LANG.
 */
function synth(
  args: string[],
  options: {
    env?: Record<string, string>;
    stdin?: string;
    interruptWhen?: () => boolean;
    signal?: NodeJS.Signals;
  } = {},
) {
  const child = spawn(process.execPath, [cli, "synth", ...args], {
    env: {
      ...process.env,
      LANG: "zh_CN.UTF-8",
      LC_ALL: "",
      LC_MESSAGES: "",
      TAVRELO_USER_DATA: path.join(dir, "data"),
      TAVRELO_TTS_ENGINE: FAKE_TTS_ENGINE,
      FAKE_TTS_LOG: path.join(dir, "engine.log"),
      ...options.env,
    },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let stderr = "";
  const stdout: Buffer[] = [];
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
  // Standard input is closed even when a test gives none, so a run that reads it meets the end of
  // input instead of waiting.
  child.stdin.end(options.stdin ?? "");
  // Checks the condition every 20 ms and stops the timer before sending the signal, so the child
  // gets it once.
  if (options.interruptWhen) {
    const poll = setInterval(() => {
      if (options.interruptWhen?.()) {
        clearInterval(poll);
        child.kill(options.signal ?? "SIGINT");
      }
    }, 20);
    // A child that exits before the condition holds would otherwise leave the timer running after
    // the test.
    child.once("exit", () => clearInterval(poll));
  }
  // Waits for "close", not "exit": "close" comes once the output streams have ended too, so the
  // collected text and audio are complete.
  return new Promise<Run>((resolve) =>
    child.once("close", (code) => resolve({ code, stderr, stdout: Buffer.concat(stdout) })),
  );
}

/**
 * The link's name is fixed, so a second call in the same test would fail because the name exists.
 */
function link(target: string): string {
  const name = path.join(dir, "link.txt");
  symlinkSync(target, name);
  return name;
}

function script(text: string): string {
  const file = path.join(dir, "script.txt");
  writeFileSync(file, text);
  return file;
}

/**
 * A missing folder counts as empty, since a run may end before anything creates the cache.
 */
function cacheFiles(): string[] {
  const cache = path.join(dir, "data", "audio_cache");
  return existsSync(cache) ? readdirSync(cache) : [];
}

describe("tavrelo synth", () => {
  it("renders a script to MP3 with progress lines, leaving nothing in the audio cache", async () => {
    const out = path.join(dir, "out.mp3");
    // The tag cuts the script into three passages, so the progress counts to 3 although all of
    // them use one voice: 一 and 三 take it from --voice, 二 from its tag.
    const run = await synth([
      script('一<voice voice_id="xiaoyu">二</voice>三'),
      "-o",
      out,
      "--voice",
      "xiaoyu",
    ]);
    expect(run.code).toBe(0);
    expect(run.stderr).toContain("进度 3/3 (100%)");
    expect(duration(out)).toBeGreaterThan(0.5);
    expect(cacheFiles()).toEqual([]);
    // Picks the argument that follows --voice in each logged engine run, which shows the engine
    // voice that xiaoyu was mapped to.
    const voices = readFakeEngineLog(path.join(dir, "engine.log")).map(
      (r) => r.args[r.args.indexOf("--voice") + 1],
    );
    expect(voices).toEqual(["zh-CN-XiaoxiaoNeural", "zh-CN-XiaoxiaoNeural", "zh-CN-XiaoxiaoNeural"]);
  });

  it("keeps the user data folder and what it holds to the user (0700 folders, 0600 files)", async () => {
    const out = path.join(dir, "out.mp3");
    expect((await synth([script("一句话。"), "-o", out])).code).toBe(0);
    const data = path.join(dir, "data");
    // Walks the tree and gives one line per entry, its relative path and octal mode, such as
    // "audio_cache 700". The mask 0o777 drops the file type bits that statSync includes in the
    // mode.
    const modes = (folder: string): string[] =>
      readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
        const full = path.join(folder, entry.name);
        const own = `${path.relative(data, full)} ${(statSync(full).mode & 0o777).toString(8)}`;
        return entry.isDirectory() ? [own, ...modes(full)] : [own];
      });
    const found = modes(data);
    expect(found.length).toBeGreaterThan(0);
    for (const line of found) expect(line).toMatch(/ (700|600)$/);
    // The walk lists only what is inside the folder, so the folder's own mode needs a check of its
    // own.
    expect(statSync(data).mode & 0o777).toBe(0o700);
    // The file the user asked for keeps the user's own permissions.
    expect(statSync(out).mode & 0o044).toBe(0o044);
  });

  it("reads standard input and writes WAV when OUT ends in .wav", async () => {
    const out = path.join(dir, "out.wav");
    // Speed 1.5 is half as fast again as normal, so the engine must be given a rate of +50%. No
    // --format is passed: the .wav ending alone selects the format.
    const run = await synth(["-", "-o", out, "--speed", "1.5"], { stdin: "从标准输入读取" });
    expect(run.code).toBe(0);
    expect(readFileSync(out).subarray(0, 4).toString()).toBe("RIFF");
    const [engineRun] = readFakeEngineLog(path.join(dir, "engine.log"));
    expect(engineRun.args).toContain("--rate=+50%");
  });

  // Exit code 2 marks a refused command line. x.txt need not exist, because the options are
  // checked before the script is read. Speed 3 is refused because the range ends at 2.
  it.each([
    [["x.txt"], 2, "缺少输出文件"],
    [["x.txt", "-o", "o.mp3", "--bogus"], 2, "未知选项: --bogus\n用法: tavrelo synth [SCRIPT] -o "],
    [["-o", "o.mp3"], 2, "缺少参数 SCRIPT（或 --text）"],
    [["x.txt", "--text", "你好", "-o", "o.mp3"], 2, "SCRIPT 与 --text 只能给出一个"],
    [["--text", "你好", "-o", "o.mp3", "--format", "ogg"], 2, "--format 的值无效: ogg"],
    [["x.txt", "-o", "o.mp3", "--voice", "nobody"], 2, "未知的发音人: nobody"],
    [["x.txt", "-o", "o.mp3", "--speed", "3"], 2, "--speed 的值无效: 3"],
  ])("refuses %j with exit code %i", async (args, code, message) => {
    const run = await synth(args);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
  });

  it("refuses a script over 5000 characters before any engine runs", async () => {
    // One character over the limit. The code is 1 rather than 2 because the length is checked in
    // synthesize(), after the command line has been accepted and the script read.
    const run = await synth([script("字".repeat(5001)), "-o", path.join(dir, "o.mp3")]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain("文本超过最大长度限制（5001/5000字）");
    expect(readFakeEngineLog(path.join(dir, "engine.log"))).toEqual([]);
  });

  it("says once on standard error that the offline voices stood in", async () => {
    const out = path.join(dir, "offline.mp3");
    const run = await synth([script('一<voice voice_id="xiaoyu">二</voice>三'), "-o", out], {
      env: { FAKE_TTS_BACKEND: "espeak fallback" },
    });
    expect(run.code).toBe(0);
    // Whole lines are compared and counted: the script has three passages, yet the notice may
    // appear only once.
    expect(run.stderr.split("\n").filter((line) => line === "在线语音暂不可用，已使用离线语音")).toHaveLength(
      1,
    );
  });

  it("reports an engine failure once, in Chinese, without the log's prefixes, with a non-zero code", async () => {
    const run = await synth([script("会失败"), "-o", path.join(dir, "o.mp3")], {
      env: { FAKE_TTS_MODE: "error" },
    });
    expect(run.code).toBe(1);
    // The exact comparison rules out a repeated message and any other line. rootMessage() strips
    // leading "…失败: " layers from the error, and the command then puts its single prefix in front.
    expect(run.stderr).toBe("生成音频失败: 模拟失败\n");
  });

  // Each file the command writes must be one that nothing else of the run is: the script,
  // the audio and the subtitles, also when one is reached by another name.
  it.each([
    ["the script as the output", (s: string) => [s, "-o", s], "脚本和输出文件不能是同一个文件"],
    [
      "the script through a link as the output",
      (s: string) => [link(s), "-o", s],
      "脚本和输出文件不能是同一个文件",
    ],
    [
      "the script by another spelling as the output",
      (s: string) => [s, "-o", path.join(dir, ".", "sub", "..", path.basename(s))],
      "脚本和输出文件不能是同一个文件",
    ],
    [
      "the output as the subtitles",
      (s: string) => [s, "-o", path.join(dir, "x.mp3"), "--subtitles", path.join(dir, "x.mp3")],
      "输出文件和字幕文件不能是同一个文件",
    ],
    [
      "the script as the subtitles",
      (s: string) => [s, "-o", path.join(dir, "x.mp3"), "--subtitles", s],
      "脚本和字幕文件不能是同一个文件",
    ],
    [
      "a music file that is not there",
      (s: string) => [s, "-o", path.join(dir, "x.mp3"), "--bgm", path.join(dir, "none.mp3")],
      "背景音乐文件不存在",
    ],
  ])("refuses %s with exit code 2, leaving every file as it was", async (_case, args, message) => {
    mkdirSync(path.join(dir, "sub"));
    const file = script("原来的脚本");
    // The arguments come from a function because the script's path lies in the temporary folder,
    // which does not exist yet when the table is built.
    const run = await synth(args(file));
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    expect(readFileSync(file, "utf8")).toBe("原来的脚本");
    // An empty log shows that the refusal came before any synthesis, so no engine time was spent
    // on a run that could not be written.
    expect(readFakeEngineLog(path.join(dir, "engine.log"))).toEqual([]);
  });

  it("refuses in English outside a Chinese locale", async () => {
    const file = script("原来的脚本");
    // Only LANG changes here, as synth() already overrides LC_ALL and LC_MESSAGES from the
    // machine's own environment.
    const run = await synth([file, "-o", file], { env: { LANG: "en_US.UTF-8" } });
    expect(run.code).toBe(2);
    expect(run.stderr).toBe(`the script and the output cannot be the same file: ${file}\n`);
  });

  it.each([
    ["MP3", [], "ID3"],
    ["WAV by --format", ["--format", "wav"], "RIFF"],
  ])("writes %s to standard output for -o -, and no file named -", async (_case, extra, magic) => {
    const run = await synth(["--text", "直接给出的脚本", "-o", "-", ...extra]);
    expect(run.code).toBe(0);
    // The first bytes identify the container: "ID3" opens the tag at the head of the MP3, "RIFF" a
    // WAV file.
    expect(run.stdout.subarray(0, magic.length).toString()).toBe(magic);
    expect(existsSync(path.join(dir, "-"))).toBe(false);
    // Were "-" taken for a file name, it would resolve against the working directory, which the
    // child inherits from the test process.
    expect(existsSync(path.join(process.cwd(), "-"))).toBe(false);
    expect(cacheFiles()).toEqual([]);
  });

  it.each([
    ["SIGTERM", 143],
    ["SIGHUP", 129],
  ] as const)("stops on %s with exit code %i, engine killed, no files left", async (signal, code) => {
    const log = path.join(dir, "engine.log");
    const out = path.join(dir, "o.mp3");
    const run = await synth([script("这段文本永远读不完"), "-o", out], {
      env: { FAKE_TTS_MODE: "hang" },
      // The signal waits for the engine's first log entry, so it arrives while the engine hangs
      // and not while the command is still starting up.
      interruptWhen: () => readFakeEngineLog(log).length > 0,
      signal,
    });
    expect(run.code).toBe(code);
    expect(cacheFiles()).toEqual([]);
    expect(existsSync(out)).toBe(false);
    // The condition above guarantees at least one logged run, so this loop has a process to check.
    // The engine must already be gone when the command has closed.
    for (const engineRun of readFakeEngineLog(log)) expect(isAlive(engineRun.pid)).toBe(false);
  });

  it.each(["truncated", "truncated-wav"])(
    "fails, and writes nothing, when the engine says SUCCESS after writing part of its audio (%s)",
    async (mode) => {
      const out = path.join(dir, "o.mp3");
      // The engine reports success here, so the command can fail only by examining the audio
      // itself. The failure comes before OUT is put in place, hence no file.
      const run = await synth([script("一句话。"), "-o", out], {
        env: { FAKE_TTS_MODE: mode, FAKE_TTS_DURATION: "2" },
      });
      expect(run.code).toBe(1);
      expect(run.stderr).toContain("引擎写出的音频不完整");
      expect(run.stderr).not.toContain("已生成");
      expect(existsSync(out)).toBe(false);
    },
  );

  it("cancels on Ctrl-C: exit 130, engine killed, no files left", async () => {
    const log = path.join(dir, "engine.log");
    const out = path.join(dir, "o.mp3");
    // No signal is named, so synth() sends SIGINT, the one Ctrl-C produces; 128 plus its number 2
    // gives exit code 130.
    const run = await synth([script("这段文本永远读不完"), "-o", out], {
      env: { FAKE_TTS_MODE: "hang" },
      interruptWhen: () => readFakeEngineLog(log).length > 0,
    });
    expect(run.code).toBe(130);
    expect(run.stderr).toContain("已取消生成");
    expect(cacheFiles()).toEqual([]);
    expect(existsSync(out)).toBe(false);
    for (const engineRun of readFakeEngineLog(log)) expect(isAlive(engineRun.pid)).toBe(false);
  });

  it("keeps the files that were at OUT and --subtitles when interrupted", async () => {
    const log = path.join(dir, "engine.log");
    const out = path.join(dir, "o.mp3");
    const subtitles = path.join(dir, "o.srt");
    writeFileSync(out, "earlier audio");
    writeFileSync(subtitles, "earlier subtitles");
    // The engine hangs, so the stop comes during generateAudio, before either target is staged.
    // Both earlier files must keep their content.
    const run = await synth([script("这段文本永远读不完"), "-o", out, "--subtitles", subtitles], {
      env: { FAKE_TTS_MODE: "hang" },
      interruptWhen: () => readFakeEngineLog(log).length > 0,
    });
    expect(run.code).toBe(130);
    expect(readFileSync(out, "utf8")).toBe("earlier audio");
    expect(readFileSync(subtitles, "utf8")).toBe("earlier subtitles");
    expect(readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe.skipIf(!canMountSmallDisk)("tavrelo synth onto a full disk", () => {
  let disk: SmallDisk;

  beforeEach(() => {
    disk = mountSmallDisk(96 * 1024);
  });

  afterEach(() => {
    disk.unmount();
  });

  it.each(["out.wav", "out.mp3"])(
    "fails for %s, keeps the old file and leaves no partial one",
    async (name) => {
      const out = path.join(disk.dir, name);
      // The earlier export has to be written before the disk is filled, while there is still room
      // for it.
      writeFileSync(out, "earlier export");
      disk.fill(0);
      // Only OUT lies on the small disk. The script and the user data folder stay in the ordinary
      // temporary folder, so it is writing the export that runs out of space.
      const run = await synth([script("一句话。".repeat(40)), "-o", out]);
      expect(run.code).toBe(1);
      expect(run.stderr).not.toContain("已生成");
      expect(readFileSync(out, "utf8")).toBe("earlier export");
      // The filler files belong to the fixture and are left out. The export is staged beside its
      // target, so a leftover partial file would show up in this folder.
      expect(readdirSync(disk.dir).filter((entry) => !entry.startsWith("filler-"))).toEqual([name]);
    },
  );
});

// util-linux's `script` gives the command a pseudo-terminal, as a user's shell would.
const hasPseudoTerminal = process.platform === "linux" && spawnSync("script", ["--version"]).status === 0;

describe.skipIf(!hasPseudoTerminal)("tavrelo synth on an 80-column terminal", () => {
  const COLUMNS = 80;

  // Runs the command under a pseudo-terminal and replays the bytes it wrote into the rows a user
  // would see. Both output streams reach the same terminal, so the result and the progress bar
  // arrive together in run.stdout.
  function synthOnTerminal(
    args: string[],
    env: Record<string, string> = {},
  ): {
    code: number | null;
    screen: ReturnType<typeof renderTerminal>;
  } {
    // script takes the command as one shell string, so each argument is wrapped in single quotes
    // and a quote inside it is written as '\'': it's becomes 'it'\''s'.
    const quoted = [process.execPath, cli, "synth", ...args].map((arg) => `'${arg.replace(/'/g, "'\\''")}'`);
    // The e flag passes on the command's exit code, which the tests read as run.status. The
    // typescript file script would write goes to /dev/null.
    const run = spawnSync(
      "script",
      ["-qefc", `stty cols ${COLUMNS} rows 40; exec ${quoted.join(" ")}`, "/dev/null"],
      {
        env: {
          ...process.env,
          TAVRELO_USER_DATA: path.join(dir, "data"),
          TAVRELO_TTS_ENGINE: FAKE_TTS_ENGINE,
          FAKE_TTS_LOG: path.join(dir, "engine.log"),
          ...env,
        },
        encoding: "utf8",
        timeout: 60_000,
      },
    );
    return { code: run.status, screen: renderTerminal(run.stdout, COLUMNS) };
  }

  // Two passages of 660 and 500 characters, well under the 5000 limit but each far wider than the
  // terminal. The line breaks in the second must show as spaces in the bar, since a real one would
  // split its row.
  const LONG_TEXT = `${"第一段很长的配音文本，".repeat(60)}<voice voice_id="xiaoyu">${"第二段\n换行的文本。".repeat(50)}</voice>`;
  // A function, because script() writes into dir, which is set only when beforeEach runs.
  const longScript = () => script(LONG_TEXT);

  it("keeps the bar within the width, the pieces' text cut, and leaves no half-cleared rows", () => {
    const out = path.join(dir, "o.mp3");
    const { code, screen } = synthOnTerminal([longScript(), "-o", out]);
    expect(code).toBe(0);
    // A bar that wrapped would fill two rows, and redrawing it in place would leave the first one
    // behind.
    expect(screen.wraps).toBe(0);
    const rows = screen.rows.filter((row) => row !== "");
    expect(rows).toEqual([
      // The pieces render side by side, so either may be the last one named.
      expect.stringMatching(/^\[█{30}\] 2\/2 100% (第二段 换行的文本。|第一段很长的配音文本，).*…$/),
      `已生成: ${out}`,
    ]);
  });

  it("tells that the offline voices stood in on a row of its own above the bar", () => {
    const out = path.join(dir, "o.mp3");
    const { code, screen } = synthOnTerminal([longScript(), "-o", out], {
      FAKE_TTS_BACKEND: "espeak fallback",
    });
    expect(code).toBe(0);
    // The host's warnings stand above the bar too; long ones may wrap there.
    const rows = screen.rows.filter((row) => row !== "");
    // Comparing the whole row proves that no remains of the bar share it.
    expect(rows.filter((row) => row === "在线语音暂不可用，已使用离线语音")).toHaveLength(1);
    // Which piece the offline voices spoke is the log's business, shown only with --verbose.
    expect(rows.filter((row) => row.includes("本段由离线语音朗读"))).toEqual([]);
    // Each redraw must replace the last one, so a single row with block characters may remain.
    expect(rows.filter((row) => /[█░]/.test(row))).toHaveLength(1);
    // As above, either piece may be the last one named.
    expect(rows.slice(-2)).toEqual([
      expect.stringMatching(/^\[█{30}\] 2\/2 100% (第二段|第一段)/),
      `已生成: ${out}`,
    ]);
  });

  it("writes the synthesis log above the bar with --verbose", () => {
    const out = path.join(dir, "o.mp3");
    const { code, screen } = synthOnTerminal([longScript(), "-o", out, "--verbose"]);
    expect(code).toBe(0);
    // Long log lines may wrap: they stand above the bar and are never redrawn.
    const rows = screen.rows.filter((row) => row !== "");
    const barRows = rows.filter((row) => /[█░]/.test(row));
    // Either piece may be the last one named, as above.
    expect(barRows).toEqual([expect.stringMatching(/^\[█{30}\] 2\/2 100% (第二段|第一段)/)]);
    // The bar has to end up directly above the closing line, with every log row before it.
    expect(rows.slice(-2)).toEqual([barRows[0], `已生成: ${out}`]);
    expect(rows[0]).toMatch(/^\[TTS\] /);
    // The bar counts the two voice passages; the log names every engine run, however the passages are cut.
    expect(rows.filter((row) => row.startsWith("[TTS] 开始生成"))).toHaveLength(plannedPieces(LONG_TEXT));
  });
});
