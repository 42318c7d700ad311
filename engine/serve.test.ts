/*
 * Starts the real launcher with `--serve` and checks what comes back over its standard streams, so
 * the tests cover the whole process and not single functions. `Server` writes one request per
 * line, parses each output line as a JSON message and hands the messages out by request id. Each
 * test gets a fresh folder whose `tmp` subfolder is the engine's TMPDIR, so an empty listing there
 * shows that no work folder was left. `runAlone` renders the same request in a run of its own for
 * comparison. The whole suite is skipped unless both espeak-ng and FFmpeg can be run.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { livingMembersOf } from "../test/fixtures/processGroups.js";

const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const launcher = join(repositoryRoot, "resources", "tts_wrapper");

/**
 * A program that cannot be started gives a null status, not an exception, so it counts as not
 * installed.
 */
function installed(program: string, versionFlag: string): boolean {
  return spawnSync(program, [versionFlag], { stdio: "ignore" }).status === 0;
}
const toolsPresent = installed("espeak-ng", "--version") && installed("ffmpeg", "-version");
if (!toolsPresent) console.warn("Skipping the engine server tests: espeak-ng or FFmpeg is not installed.");

interface Message {
  id: number | null;
  stdout?: string;
  stderr?: string;
  exit?: number;
}

/** The engine server with its own temporary folder, and what it answers, message by message. */
class Server {
  readonly child: ChildProcessWithoutNullStreams;
  private readonly messages: Message[] = [];
  /**
   * Holds a single waiter: calls of `untilExit` must follow one another, since a second one
   * waiting would replace the first.
   */
  private waiting: (() => void) | null = null;
  readonly ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(temp: string) {
    // `detached` makes the child the leader of its own process group on POSIX, so a signal to the
    // negative pid reaches its encoders and speakers too, without touching the test runner.
    this.child = spawn(launcher, ["--serve"], {
      env: { ...process.env, TAVRELO_TTS_BACKEND: "espeak", TMPDIR: temp },
      detached: true,
    });
    createInterface({ input: this.child.stdout }).on("line", (line) => {
      this.messages.push(JSON.parse(line) as Message);
      this.waiting?.();
    });
    // "close" comes only after the output streams have ended as well, not merely at the exit.
    this.ended = new Promise((done) => this.child.on("close", (code, signal) => done({ code, signal })));
  }

  send(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }

  request(id: number, text: string, output: string): void {
    const args = ["--text", text, "--voice", "zh-CN-YunxiNeural", "--output", output];
    this.send(JSON.stringify({ id, args }));
  }

  /** Every message of request `id` up to and including its exit. */
  async untilExit(id: number | null): Promise<Message[]> {
    for (;;) {
      const mine = this.messages.filter((m) => m.id === id);
      const at = mine.findIndex((m) => m.exit !== undefined);
      if (at >= 0) {
        const taken = mine.slice(0, at + 1);
        // Taken messages leave the list, so a second `untilExit(null)` waits for the next refusal
        // instead of finding the first again.
        for (const message of taken) this.messages.splice(this.messages.indexOf(message), 1);
        return taken;
      }
      // Nothing is awaited between the search above and setting `waiting`, so no message can slip
      // in unnoticed.
      await new Promise<void>((done) => (this.waiting = done));
    }
  }
}

/** What one run of the program of its own makes of the same request. */
function runAlone(text: string, output: string, temp: string): void {
  const run = spawnSync(launcher, ["--text", text, "--voice", "zh-CN-YunxiNeural", "--output", output], {
    env: { ...process.env, TAVRELO_TTS_BACKEND: "espeak", TMPDIR: temp },
  });
  expect(run.status).toBe(0);
}

describe.skipIf(!toolsPresent)("tts_wrapper --serve", () => {
  let folder: string;
  let temp: string;
  let server: Server | null = null;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "tavrelo-engine-serve-"));
    temp = join(folder, "tmp");
    await mkdir(temp);
  });
  afterEach(async () => {
    // A child ended by a signal has a null `exitCode`, so both fields must be null for it to count
    // as running.
    if (server && server.child.exitCode === null && server.child.signalCode === null) {
      process.kill(-(server.child.pid as number), "SIGKILL");
    }
    server = null;
    await rm(folder, { recursive: true, force: true });
  });

  it("renders requests side by side as separate runs would, byte for byte, a failing one harming none of the others", async () => {
    server = new Server(temp);
    // The second text is punctuation only, which gives no speech: this is the request that must
    // fail.
    const texts = ["春天来了，万物复苏。", "，。！", "孩子们在操场上奔跑。"];
    texts.forEach((text, i) => server?.request(i + 1, text, join(folder, `served${i + 1}.mp3`)));

    const first = await server.untilExit(1);
    // An exit of 0 survives `??`, which passes over only null and undefined.
    expect(first.map((m) => m.stdout ?? m.stderr ?? m.exit)).toEqual([
      "VOICES: espeak",
      "BACKEND: espeak",
      expect.stringMatching(/^AUDIBLE: \d+-\d+(?: \d+-\d+)* pauses(?: \d+)* at(?: \d+-\d+)*$/),
      `SUCCESS: ${join(folder, "served1.mp3")}`,
      0,
    ]);
    const failed = await server.untilExit(2);
    expect(failed.at(-1)?.exit).toBe(1);
    expect(failed.some((m) => m.stderr?.startsWith("ERROR:") && m.stderr.includes("NoAudioReceived"))).toBe(
      true,
    );
    const third = await server.untilExit(3);
    expect(third.at(-1)?.exit).toBe(0);

    for (const i of [1, 3]) {
      runAlone(texts[i - 1], join(folder, `alone${i}.mp3`), temp);
      const served = await readFile(join(folder, `served${i}.mp3`));
      expect(served.equals(await readFile(join(folder, `alone${i}.mp3`)))).toBe(true);
    }

    server.child.stdin.end();
    expect(await server.ended).toEqual({ code: 0, signal: null });
    expect(await readdir(temp)).toEqual([]);
  });

  it("answers a malformed request with a usage failure and goes on serving", async () => {
    server = new Server(temp);
    server.send("not json");
    // Refused under id null although it carries id 1.
    server.send(JSON.stringify({ id: 1, args: [1, 2] }));
    server.request(2, "会议定在下午三点。", join(folder, "after.mp3"));
    const refused = await server.untilExit(null);
    expect(refused.at(-1)?.exit).toBe(2);
    const again = await server.untilExit(null);
    expect(again.at(-1)?.exit).toBe(2);
    expect((await server.untilExit(2)).at(-1)?.exit).toBe(0);
  });

  it("leaves no encoder waiting once a request is answered", async () => {
    server = new Server(temp);
    server.request(1, "春天来了。", join(folder, "last.mp3"));
    await server.untilExit(1);
    // Standard input is still open here, so the folder must be empty while the server goes on
    // running.
    expect(await readdir(temp)).toEqual([]);
  });

  // By length, 23 × 40 = 920 characters exceed BATCH_BESIDE_SHORT_LENGTH (200), while 5 × 19 = 95
  // stay within BATCH_PIECE_LENGTH (100).
  it.each([
    // A long piece streams into an encoder of its own, in a folder of its own.
    [
      "a long piece streamed into its own encoder",
      ["春天来了，万物复苏，田野里到处都是忙碌的身影。".repeat(40)],
    ],
    // Short pieces beside others are spoken in folders of their own and wait for a shared encoder.
    ["short pieces spoken side by side", Array.from({ length: 6 }, (_, i) => `第${i + 1}句话，`.repeat(19))],
  ])(
    "stopped by the host's signal to its group while it speaks %s, leaves no encoder and no folder behind",
    async (_, texts) => {
      server = new Server(temp);
      texts.forEach((text, i) => server?.request(i + 1, text, join(folder, `piece${i}.mp3`)));
      // Work folders in `temp` show that rendering is under way; a signal sent sooner would leave
      // nothing to clean up.
      await expect
        .poll(async () => (await readdir(temp)).length, { timeout: 10_000 })
        .toBeGreaterThan(texts.length > 1 ? 2 : 0);
      const pid = server.child.pid as number;
      process.kill(-pid, "SIGTERM");
      // 143 is 128 + 15, the number of SIGTERM; a process killed outright by the signal would give
      // a null code.
      expect((await server.ended).code).toBe(143);
      expect(await readdir(temp)).toEqual([]);
      await expect.poll(() => livingMembersOf(pid)).toEqual([]);
    },
  );
});
