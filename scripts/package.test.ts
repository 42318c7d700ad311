// The Debian package as a user receives it: built by `scripts/package.mjs`
// from the built UI, read back with dpkg-deb, unpacked into a scratch root
// with `dpkg -x` and run from there.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { duration } from "../test/fixtures/audioFiles.js";
import { isTestWare } from "../test/fixtures/testWare.js";
import { startStandInServices } from "../host/makerServices/standInServices.js";

const repositoryRoot = fileURLToPath(new URL("..", import.meta.url));
const manifest = JSON.parse(readFileSync(path.join(repositoryRoot, "package.json"), "utf8")) as {
  version: string;
  devDependencies: Record<string, string>;
};
/**
 * Without a leading slash it works both as a path below root and as a prefix of the names in
 * entries.
 */
const APP = "usr/lib/tavrelo";
/** Room for the program's runs on a busy machine; each usually takes a few seconds. */
const RUN_TIMEOUT_MS = 120_000;
const SCRIPT =
  '大家好<pause ms="300"/>欢迎收听。<sound effect="notification" />今天是<number mode="cardinal">2024</number>年。\n';

/**
 * Set once by beforeAll and then shared. Everything the tests write, the home folder included,
 * lies below scratch, which afterAll removes; root is the unpacked tree and entries the archive's
 * own listing, folders included.
 */
let scratch: string;
let debFile: string;
let root: string;
let entries: { mode: string; owner: string; name: string }[];

/** The per-user data folder of the scratch home: where the studio keeps what it writes. */
function userDataDir(): string {
  // Holds only because userEnvironment points HOME at the scratch home and drops the XDG_
  // variables.
  return path.join(scratch, "home", ".config", "Tavrelo");
}

/**
 * The environment of a user who set nothing: a fresh home, the package's own
 * engine, FFmpeg from PATH.
 */
function userEnvironment(settings: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // An XDG_ variable of the developer's could move the studio's folders out of the scratch home,
  // and a TAVRELO_ one could change its behaviour. Settings are spread last, so a test can still
  // put such a variable in on purpose.
  const inherited = Object.entries(process.env).filter(
    ([name]) => !name.startsWith("TAVRELO_") && !name.startsWith("XDG_"),
  );
  return {
    ...Object.fromEntries(inherited),
    HOME: path.join(scratch, "home"),
    ...settings,
  };
}

/**
 * For commands that end by themselves: the call blocks until then, and a run past the timeout
 * comes back with a null status. Commands that keep running go through startPrinting.
 */
function tavrelo(args: string[], settings: NodeJS.ProcessEnv = {}) {
  return spawnSync(path.join(root, "usr", "bin", "tavrelo"), args, {
    encoding: "utf8",
    env: userEnvironment(settings),
    timeout: RUN_TIMEOUT_MS,
  });
}

/** Every file below the installed program folder with its size and modification time. */
function snapshot(dir: string): string[] {
  // Tests take one snapshot before a run and one after; equal lists mean nothing was added,
  // removed or rewritten. Folders are listed too.
  return readdirSync(dir, { recursive: true, withFileTypes: true }).map((entry) => {
    const file = path.join(entry.parentPath, entry.name);
    // A link whose target is gone yields "undefined undefined" here instead of throwing.
    const stats = statSync(file, { throwIfNoEntry: false });
    return `${path.relative(dir, file)} ${stats?.size} ${stats?.mtimeMs}`;
  });
}

/** The files below `dir` that hold machine code (ELF, Mach-O or PE executables and libraries). */
function machineCodeFiles(dir: string): string[] {
  const signatures = ["7f454c46", "cffaedfe", "cefaedfe", "feedfacf", "feedface", "cafebabe"];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => {
      const start = readFileSync(file).subarray(0, 4);
      // The two-byte mark needs its own test, since the two bytes after it vary; an empty file
      // matches neither.
      return signatures.includes(start.toString("hex")) || start.subarray(0, 2).toString("latin1") === "MZ";
    })
    .map((file) => path.relative(dir, file));
}

/** Starts the unpacked `tavrelo` and waits until its standard output matches `ready`. */
async function startPrinting(
  args: string[],
  settings: NodeJS.ProcessEnv,
  ready: RegExp,
): Promise<{ process: ChildProcess; printed: string }> {
  const child = spawn(path.join(root, "usr", "bin", "tavrelo"), args, {
    env: userEnvironment(settings),
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Nobody reads stderr, so it is drained; otherwise a full pipe could block the child.
  child.stderr?.resume();
  let printed = "";
  child.stdout?.setEncoding("utf8");
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on("data", (chunk: string) => {
        // Output is gathered because a chunk may end in the middle of the awaited text. The
        // listener stays on after the match, which keeps stdout flowing while the child runs.
        printed += chunk;
        if (ready.test(printed)) resolve();
      });
      // An end before the match fails the start with all that was printed. After the match the
      // promise is settled, so a normal exit later has no effect here.
      child.once("exit", (code) => reject(new Error(`tavrelo ${args[0]} ended (${code}): ${printed}`)));
    });
  } catch (error) {
    // The caller gets no handle when the start fails, so the child has to be ended here.
    await stop(child);
    throw error;
  }
  return { process: child, printed };
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second exit event, and waiting for one would never
  // finish. The code is set after a normal exit, the signal after a kill.
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  await once(child, "exit");
}

/**
 * What a test needs to talk to a served studio. The test that receives it must pass process to
 * stop, or the server outlives the test.
 */
interface RunningStudio {
  process: ChildProcess;
  origin: string;
  cookie: string;
}

/** `tavrelo serve`, opened the way a browser opens its printed address. */
async function serveStudio(settings: NodeJS.ProcessEnv = {}): Promise<RunningStudio> {
  const launchAddress = /http:\/\/127\.0\.0\.1:\d+\/\S*/;
  const server = await startPrinting(["serve"], settings, launchAddress);
  try {
    const launchUrl = launchAddress.exec(server.printed)?.[0] ?? "";
    // The cookie is on this first response. Following a redirect would return the next response
    // instead, and fetch keeps no cookies between requests.
    const launch = await fetch(launchUrl, { redirect: "manual" });
    // A Cookie request header takes only the name=value pair, so the attributes after the first
    // semicolon are cut off.
    const cookie = (launch.headers.get("set-cookie") ?? "").split(";")[0];
    expect(cookie).not.toBe("");
    return { process: server.process, origin: new URL(launchUrl).origin, cookie };
  } catch (error) {
    await stop(server.process);
    throw error;
  }
}

/** One bridge command, answered once: `result` or `error`. */
async function callBridge(
  socket: WebSocket,
  id: number,
  command: string,
  ...args: unknown[]
): Promise<{ result?: unknown; error?: string }> {
  // The listener is in place before the command is sent, so the answer cannot slip by. Messages
  // with another id, or none, are passed over, and the listener removes itself once its answer
  // arrives. A failed command also resolves, with its text in error; the promise itself never
  // rejects.
  const answered = new Promise<{ result?: unknown; error?: string }>((resolve) => {
    const onMessage = (data: Buffer) => {
      const message = JSON.parse(data.toString("utf8")) as { id?: number; result?: unknown; error?: string };
      if (message.id !== id) return;
      socket.off("message", onMessage);
      resolve(message);
    };
    socket.on("message", onMessage);
  });
  socket.send(JSON.stringify({ id, command, args }));
  return answered;
}

beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "tavrelo-deb-"));
  mkdirSync(path.join(scratch, "home"));
  const out = path.join(scratch, "release");
  // execFileSync throws when the build fails, which stops the whole suite; stderr is passed
  // through so that the reason shows.
  execFileSync(process.execPath, [path.join(repositoryRoot, "scripts", "package.mjs"), "--out", out], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  // The release folder is new, so the package is expected to be the one file in it.
  const [name] = readdirSync(out);
  debFile = path.join(out, name);
  root = path.join(scratch, "root");
  // dpkg -x only unpacks: it installs nothing on the machine, runs no maintainer scripts and needs
  // no root rights.
  execFileSync("dpkg", ["-x", debFile, root]);
  // The listing has a line for each packaged file, node_modules included, so the buffer is raised
  // to 64 MiB; output beyond the limit makes execFileSync throw.
  entries = execFileSync("dpkg-deb", ["-c", debFile], { encoding: "utf8", maxBuffer: 64 << 20 })
    .trim()
    .split("\n")
    .map((line) => {
      // A line reads "-rwxr-xr-x root/root SIZE DATE TIME ./usr/bin/tavrelo": mode and owner are
      // kept, three columns skipped, and the rest joined again as the name. The leading ./ goes,
      // and so does a link's " -> target". Folders keep their trailing slash, and the package's
      // top folder "./" becomes an empty name.
      const [mode, owner, , , , ...rest] = line.split(/\s+/);
      return { mode, owner, name: rest.join(" ").replace(/^\.\//, "").split(" -> ")[0] };
    });
}, 240_000);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function control(): Record<string, string> {
  const text = execFileSync("dpkg-deb", ["-f", debFile], { encoding: "utf8" });
  // Lines that begin with a space continue the field above and stay in its value, line breaks
  // included. "Package: tavrelo" gives the entry Package with the value tavrelo.
  return Object.fromEntries(
    [...text.matchAll(/^([A-Za-z-]+): (.*(?:\n .*)*)$/gm)].map(([, field, value]) => [field, value]),
  );
}

describe("the Debian package", () => {
  it("is named for its version and architecture and says what it needs", () => {
    const fields = control();
    expect(path.basename(debFile)).toBe(`tavrelo_${fields.Version}_${fields.Architecture}.deb`);
    // The keyring's compiled addon ties the package to this machine's architecture.
    const machine = execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();
    expect(fields).toMatchObject({ Package: "tavrelo", Version: manifest.version, Architecture: machine });
    const depends = fields.Depends.split(", ");
    // The first four dependencies are checked in this order. "nodejs (>= 20.5)" would pass and
    // "nodejs (>= 18)" would not; libc6 may stand anywhere in the list.
    expect(depends.slice(0, 4)).toEqual([
      expect.stringMatching(/^nodejs \(>= 20(\.\d+)*\)$/),
      "ffmpeg",
      "espeak-ng",
      "chromium | google-chrome-stable | microsoft-edge-stable",
    ]);
    expect(depends).toContainEqual(expect.stringMatching(/^libc6 \(>= 2\.\d+\)$/));
    expect(fields.Recommends).toContain("gnome-keyring");
    // Machine code only where Node loads it: addons of this platform, none for other runtimes or systems.
    const machineCode = machineCodeFiles(root);
    // Without this, a scan that found nothing would let the next check pass on an empty list.
    expect(machineCode.length).toBeGreaterThan(0);
    // A path such as usr/lib/tavrelo/node_modules/x/x.linux-x64-gnu.node is allowed; what remains
    // is named in the failure.
    expect(
      machineCode.filter((file) => !/^usr\/lib\/tavrelo\/node_modules\/.+[.-]linux-[^/]+\.node$/.test(file)),
    ).toEqual([]);
    // Debian gives Installed-Size in KiB, so this asks for roughly 10 MB or more.
    expect(Number(fields["Installed-Size"])).toBeGreaterThan(10_000);
    expect(execFileSync("dpkg-deb", ["-I", debFile], { encoding: "utf8" })).toMatch(
      /^ +\d+ bytes, +\d+ lines +control/m,
    );
  });

  it("holds the program, its command, its menu entry, icons and manual page, all owned by root", () => {
    const names = new Set(entries.map((entry) => entry.name));
    for (const file of [
      "usr/bin/tavrelo",
      `${APP}/package.json`,
      `${APP}/bin/tavrelo.js`,
      `${APP}/build/host/app/cli.js`,
      `${APP}/build/engine/main.js`,
      `${APP}/build/host/update/updater/main.js`,
      `${APP}/resources/tts_wrapper`,
      `${APP}/resources/updater`,
      `${APP}/dist/index.html`,
      `${APP}/dist/sounds/effects/applause.mp3`,
      `${APP}/dist/avatars/zhiwei.png`,
      `${APP}/system-package.json`,
      `${APP}/node_modules/ws/package.json`,
      `${APP}/node_modules/puppeteer-core/package.json`,
      `${APP}/node_modules/mammoth/package.json`,
      "usr/share/applications/tavrelo.desktop",
      "usr/share/icons/hicolor/scalable/apps/tavrelo.svg",
      "usr/share/icons/hicolor/256x256/apps/tavrelo.png",
      "usr/share/man/man1/tavrelo.1.gz",
      "usr/share/doc/tavrelo/copyright",
      "usr/share/doc/tavrelo/changelog.gz",
    ]) {
      expect(names, file).toContain(file);
    }
    for (const program of ["usr/bin/tavrelo", `${APP}/bin/tavrelo.js`, `${APP}/resources/tts_wrapper`]) {
      // The exact mode: everyone may run the program, only its owner may write it. A missing entry
      // gives undefined and fails as well.
      expect(entries.find((entry) => entry.name === program)?.mode).toBe("-rwxr-xr-x");
    }
    expect(entries.filter((entry) => entry.owner !== "root/root")).toEqual([]);
    // The empty name is the package's top folder; everything else has to lie under usr/.
    expect([...names].filter((name) => name !== "" && !name.startsWith("usr/"))).toEqual([]);
  });

  it("loads its compiled keyring addon from the unpacked root", () => {
    // Code given with -e resolves bare imports from the working folder, so the addon comes from
    // the unpacked node_modules and not from the checkout. An addon built for another platform
    // would fail to load.
    const loaded = execFileSync(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        'const { AsyncEntry } = await import("@napi-rs/keyring"); console.log(typeof AsyncEntry)',
      ],
      { cwd: path.join(root, APP), encoding: "utf8" },
    );
    expect(loaded.trim()).toBe("function");
  });

  it("holds no test-ware of the studio's own: no test, fixture, kit, stand-in, fake or benchmark", () => {
    const own = entries
      .map((entry) => entry.name)
      .filter((name) => name !== "" && !name.startsWith(`${APP}/node_modules/`));
    // Shows that the filtered listing still holds the program's files, so that the empty result
    // below means something.
    expect(own).toContain(`${APP}/build/host/app/cli.js`);
    expect(own.filter(isTestWare)).toEqual([]);
  });

  it("says that the maker's services' stand-ins come only with a source checkout", () => {
    const run = spawnSync(process.execPath, [path.join(root, APP, "bin", "tavrelo.js"), "services"], {
      encoding: "utf8",
      timeout: 30_000,
    });
    // Status and message are compared as a pair, so a failure shows both.
    expect([run.status, run.stderr.trim()]).toEqual([
      1,
      "tavrelo services 只能在源码检出中使用：安装包不含账户、广告和更新服务的替身。",
    ]);
  });

  it("leaves out source maps, development tools and what the UI bundle already holds", () => {
    const unwanted = [
      /\.map$/,
      /\.d\.ts$/,
      /\/node_modules\/\.bin\//,
      /\/node_modules\/(react|react-dom|zustand)\//,
      ...Object.keys(manifest.devDependencies).map((name) => new RegExp(`/node_modules/${name}/`)),
    ];
    const found = entries
      .map((entry) => entry.name)
      .filter((name) => unwanted.some((pattern) => pattern.test(name)));
    expect(found).toEqual([]);
  });

  it("puts the studio in the application menu under its Chinese name, with a 256 px icon", () => {
    const desktop = readFileSync(path.join(root, "usr/share/applications/tavrelo.desktop"), "utf8");
    // Each line is cut at its first equals sign, so a value may contain more of them; the section
    // heading has none and drops out.
    const keys = Object.fromEntries(
      desktop
        .split("\n")
        .filter((line) => line.includes("="))
        .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
    );
    expect(desktop.startsWith("[Desktop Entry]\n")).toBe(true);
    const validation = spawnSync(
      "desktop-file-validate",
      [path.join(root, "usr/share/applications/tavrelo.desktop")],
      {
        encoding: "utf8",
      },
    );
    // If the validator is not installed, spawnSync sets error and leaves the output null, so this
    // comes first to give the clear reason.
    expect(validation.error).toBeUndefined();
    // Any output fails the test, warnings included, even when the exit status is 0.
    expect(`${validation.stdout}${validation.stderr}`).toBe("");
    expect(validation.status).toBe(0);
    expect(keys).toMatchObject({
      Type: "Application",
      Name: "Tavrelo",
      Exec: "tavrelo start",
      Icon: "tavrelo",
      // The window's class (the browser's --class), so a taskbar puts the window under this entry.
      StartupWMClass: "tavrelo",
    });
    expect(keys["Name[zh_CN]"]).toMatch(/配音/);
    expect(keys.Comment).not.toBe("");
    expect(keys["Comment[zh_CN]"]).toMatch(/配音/);
    // The other categories and their order are left open; a closing semicolon only adds an empty
    // last item.
    expect(keys.Categories.split(";")).toEqual(expect.arrayContaining(["AudioVideo", "Audio"]));
    const png = execFileSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-show_entries",
        "stream=width,height",
        "-of",
        "csv=p=0",
        path.join(root, "usr/share/icons/hicolor/256x256/apps/tavrelo.png"),
      ],
      { encoding: "utf8" },
    );
    expect(png.trim()).toBe("256,256");
  });

  it("ships the checksum of every installed file in DEBIAN/md5sums, and they match", () => {
    const control = path.join(scratch, "control");
    execFileSync("dpkg-deb", ["-e", debFile, control]);
    // An md5sums line is 32 hex digits, two spaces and the path, so the path starts at index 34.
    const listed = new Map(
      readFileSync(path.join(control, "md5sums"), "utf8")
        .trimEnd()
        .split("\n")
        .map((line) => [line.slice(34), line.slice(0, 32)] as const),
    );
    // A mode that starts with "-" marks a regular file; folders and links have no checksum.
    const files = entries.filter((entry) => entry.mode.startsWith("-")).map((entry) => entry.name);
    expect([...listed.keys()].sort()).toEqual([...files].sort());
    // The list of names is compared in full above; the digests are recomputed for these three
    // files.
    for (const file of [`${APP}/bin/tavrelo.js`, "usr/bin/tavrelo", "usr/share/man/man1/tavrelo.1.gz"]) {
      expect(listed.get(file), file).toBe(
        createHash("md5")
          .update(readFileSync(path.join(root, file)))
          .digest("hex"),
      );
    }
  });

  it("runs its programs on the system's Node, whatever node comes first on PATH", () => {
    const firstLine = (file: string) => readFileSync(path.join(root, file), "utf8").split("\n")[0];
    for (const program of [
      `${APP}/bin/tavrelo.js`,
      `${APP}/resources/tts_wrapper`,
      `${APP}/resources/updater`,
    ]) {
      expect(firstLine(program), program).toBe("#!/usr/bin/node");
    }
    expect(readFileSync(path.join(root, "usr/bin/tavrelo"), "utf8")).toMatch(/^exec \/usr\/bin\/node /m);
    // Packages in node_modules are left out because their scripts may carry first lines of their
    // own.
    const ownFiles = entries
      .filter((entry) => entry.mode.startsWith("-") && !entry.name.startsWith(`${APP}/node_modules/`))
      .map((entry) => entry.name);
    // The search runs on the raw bytes, so images and other binary files need no decoding.
    expect(
      ownFiles.filter((file) => readFileSync(path.join(root, file)).includes("#!/usr/bin/env node")),
    ).toEqual([]);
  });

  it("is the same, byte for byte, when built again from the same commit, every entry dated by the commit", () => {
    // A folder of its own keeps the first package in place for the comparison.
    const again = path.join(scratch, "again");
    execFileSync(process.execPath, [path.join(repositoryRoot, "scripts", "package.mjs"), "--out", again], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    const [name] = readdirSync(again);
    expect(readFileSync(path.join(again, name)).equals(readFileSync(debFile))).toBe(true);
    // Columns 3 and 4 of a listing line are the date and the time; a set of size 1 means that all
    // entries share them.
    const dates = new Set(
      execFileSync("dpkg-deb", ["-c", debFile], { encoding: "utf8", maxBuffer: 64 << 20 })
        .trim()
        .split("\n")
        .map((line) => line.split(/\s+/).slice(3, 5).join(" ")),
    );
    expect(dates.size).toBe(1);
  }, 240_000);

  it(
    "has a manual page naming every command and option the program itself lists",
    () => {
      // Manual pages write a hyphen as \-, so "\-\-bgm\-volume" must become "--bgm-volume" before
      // the options can be searched for.
      const pages = ["usr/share/man/man1/tavrelo.1.gz", "usr/share/man/zh_CN/man1/tavrelo.1.gz"].map((page) =>
        gunzipSync(readFileSync(path.join(root, page)))
          .toString("utf8")
          .replace(/\\-/g, "-"),
      );
      for (const text of pages) expect(text).toMatch(/^\.TH TAVRELO 1/);
      expect(pages[1]).toContain("中文文本的桌面配音工作室");
      // The help command prints its usage on stdout; the other two are called wrongly on purpose
      // and print theirs on stderr.
      const usages = [
        tavrelo(["help"]).stdout,
        tavrelo(["synth"]).stderr,
        // The maker's services' stand-ins come with the source checkout, whose command the page also names.
        spawnSync(
          process.execPath,
          [path.join(repositoryRoot, "bin", "tavrelo.js"), "services", "--no-such-option"],
          {
            encoding: "utf8",
          },
        ).stderr,
      ];
      // Takes the lower-case words after the program name: "  tavrelo serve [--port N]" would give
      // "serve". The options are gathered separately below.
      const commands = [...usages[0].matchAll(/^ +tavrelo ([a-z]+(?: [a-z]+)*)/gm)].map(
        ([, command]) => command,
      );
      expect(commands).toEqual(expect.arrayContaining(["start", "serve", "synth", "services"]));
      const options = new Set(
        usages.flatMap((usage) => [...usage.matchAll(/--[a-z][a-z-]*/g)].map(([option]) => option)),
      );
      // The made-up option can be echoed in the error text and is not one the manual should name.
      options.delete("--no-such-option");
      expect(options).toContain("--bgm-volume");
      for (const text of pages) {
        for (const command of commands) expect(text, command).toContain(`tavrelo ${command}`);
        for (const option of options) expect(text, option).toContain(option);
      }
    },
    RUN_TIMEOUT_MS,
  );

  it(
    "renders a script with the offline voices from the unpacked root, keeping its data in the user's folder",
    () => {
      const before = snapshot(path.join(root, APP));
      const scriptFile = path.join(scratch, "script.txt");
      writeFileSync(scriptFile, SCRIPT);
      const output = path.join(scratch, "out", "script.mp3");
      mkdirSync(path.dirname(output));

      const subtitles = path.join(scratch, "out", "script.srt");

      // The backend has to be passed here, because userEnvironment drops an inherited TAVRELO_
      // variable.
      const run = tavrelo(["synth", scriptFile, "-o", output, "--subtitles", subtitles], {
        TAVRELO_TTS_BACKEND: "espeak",
      });

      expect(run.stderr).toContain(`已生成: ${output}`);
      expect(run.status).toBe(0);
      // Speech, the 300 ms pause and the effect (0.5 s) together.
      expect(duration(output)).toBeGreaterThan(1.5);
      // The first cue must carry its number, a time range and then the script's opening words.
      expect(readFileSync(subtitles, "utf8")).toMatch(/^1\r?\n\d\d:\d\d:\d\d,\d{3} --> .*\r?\n大家好/);
      expect(snapshot(path.join(root, APP))).toEqual(before);
      // The generation's working folder is the user's cache, not the program's nor the user's data.
      expect(statSync(path.join(scratch, "home", ".cache", "tavrelo", "audio_cache")).isDirectory()).toBe(
        true,
      );
      expect(existsSync(path.join(userDataDir(), "audio_cache"))).toBe(false);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    "has its updater leave the program folder to the package manager",
    async () => {
      const before = snapshot(path.join(root, APP));
      // The updater is handed the id of a process that has already ended, so no running program is
      // involved.
      const ended = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
      await once(ended, "exit");
      const temporary = mkdtempSync(path.join(scratch, "tmp-"));
      const args = ["--url", "https://updates.example.com/tavrelo.tar.gz", "--dir", path.join(root, APP)];
      args.push("--exe", "bin/tavrelo.js", "--pid", String(ended.pid), "--hash", "a".repeat(64));

      const run = spawnSync(path.join(root, APP, "resources", "updater"), args, {
        encoding: "utf8",
        env: { ...userEnvironment(), TMPDIR: temporary },
        timeout: RUN_TIMEOUT_MS,
      });

      expect(run.status).toBe(1);
      expect(readFileSync(path.join(temporary, "updater.log"), "utf8")).toContain(
        "更新失败: 请通过系统软件包管理器更新",
      );
      expect(snapshot(path.join(root, APP))).toEqual(before);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    "serves the studio's page and its own sounds from the unpacked root",
    async () => {
      const before = snapshot(path.join(root, APP));
      const studio = await serveStudio();
      try {
        const page = await fetch(`${studio.origin}/`, { headers: { cookie: studio.cookie } });
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('<div id="root"></div>');
        const sound = await fetch(`${studio.origin}/app/sounds/effects/applause.mp3`, {
          headers: { cookie: studio.cookie },
        });
        expect(sound.status).toBe(200);
        expect(sound.headers.get("content-type")).toBe("audio/mpeg");
        // The size must equal that of the unpacked file, which shows that the sound is served
        // whole.
        expect((await sound.arrayBuffer()).byteLength).toBe(
          statSync(path.join(root, APP, "dist/sounds/effects/applause.mp3")).size,
        );
      } finally {
        // Stopped before the snapshot, so that anything written during shutdown would show in it
        // too.
        await stop(studio.process);
      }
      expect(snapshot(path.join(root, APP))).toEqual(before);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    "answers a newer version with the package manager's notice and never starts the updater",
    async () => {
      const before = snapshot(path.join(root, APP));
      const services = await startStandInServices({ update: { version: "9.9.9", updateLog: "" } });
      // Stays null if the start fails, in which case only the services are left to close.
      let studio: RunningStudio | null = null;
      try {
        studio = await serveStudio(services.env());
        // A WebSocket made outside a browser sends neither the session cookie nor a page's origin
        // by itself, so both are given here.
        const socket = new WebSocket(`${studio.origin.replace("http:", "ws:")}/bridge`, {
          headers: { cookie: studio.cookie },
          origin: studio.origin,
        });
        // once also rejects on an error event, so a refused connection fails at once instead of
        // waiting for the timeout.
        await once(socket, "open");
        try {
          const answer = await callBridge(socket, 1, "check-for-update");
          expect(answer.result).toMatchObject({
            has_update: true,
            version: "9.9.9",
            updateThroughPackageManager: true,
          });
          // The whole answer of the first command goes back as the argument. The refusal arrives
          // in error, not as a rejected promise.
          const refusal = await callBridge(socket, 2, "start-update", answer.result);
          expect(refusal.error).toContain("请通过系统软件包管理器更新");
        } finally {
          socket.close();
        }
        // Still null means that the studio keeps running after the refusal.
        expect(studio.process.exitCode).toBeNull();
      } finally {
        if (studio) await stop(studio.process);
        await services.close();
      }
      expect(snapshot(path.join(root, APP))).toEqual(before);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    "opens its window, whose page asks about a newer version as the studio starts",
    async () => {
      const before = snapshot(path.join(root, APP));
      const services = await startStandInServices({ update: { version: "9.9.9", updateLog: "" } });
      try {
        // The dot does not match a line break, so the message and the version must stand on one
        // line of output. Waiting for it proves that the check went through before the studio is
        // stopped.
        const studio = await startPrinting(
          ["start", "--headless"],
          services.env(),
          /\[Main\] Update check result:.*9\.9\.9/,
        );
        await stop(studio.process);
        // A process killed outright by SIGTERM would have a null code; 0 shows that the studio
        // handled the signal and ended in order.
        expect(studio.process.exitCode).toBe(0);
      } finally {
        await services.close();
      }
      // The browser's profile must have been filled in the user's folder, while the program folder
      // stays as it was.
      expect(readdirSync(path.join(userDataDir(), "browser-profile")).length).toBeGreaterThan(0);
      expect(snapshot(path.join(root, APP))).toEqual(before);
    },
    RUN_TIMEOUT_MS,
  );
});
