// The updater: started by the studio with a package's address and hash just
// before the studio quits, it downloads the package, checks its hash before
// anything of it is used, waits for the studio to end, puts the new program
// folder in place of the old one and starts the studio again. Whatever fails,
// the old version stays in place and is started again once the studio is gone.
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { programCommand, startDetached } from "../detachedProcess.js";
import { parsePackageHash } from "../packageHash.js";
import { parseUpdaterArguments, type UpdaterArguments } from "./arguments.js";
import { downloadPackage } from "./download.js";
import { HOST_EXIT_LIMIT_MS, waitForProcessExit } from "./processExit.js";
import { packageRoot, replaceProgramFolder, requireProgram, siblingPath } from "./programFolder.js";
import { requireOwnFolder } from "../systemPackage.js";
import { extractTarGz } from "./tarArchive.js";
import { createUpdaterLog, type UpdaterLog } from "./updaterLog.js";
import { messageOf } from "../../../common/errorMessage.js";

export const EXIT_UPDATED = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

export interface UpdaterOptions {
  /** Where the log goes; updater.log in the temporary folder by default. */
  logFile?: string;
  /** How long the studio may take to end. */
  hostExitLimitMs?: number;
}

class UpdateRun {
  private hostGone = false;

  constructor(
    private readonly args: UpdaterArguments,
    private readonly log: UpdaterLog,
    private readonly hostExitLimitMs: number,
  ) {}

  /** Waits for the studio once; fails when it does not end in time. */
  async waitForHost(): Promise<void> {
    if (this.hostGone) return;
    this.log(`等待进程 ${this.args.pid} 退出`);
    if (!(await waitForProcessExit(this.args.pid, this.hostExitLimitMs))) {
      throw new Error(`进程 ${this.args.pid} 在 ${this.hostExitLimitMs} ms 内没有退出`);
    }
    this.hostGone = true;
  }

  private async download(workDir: string): Promise<string> {
    const expected = parsePackageHash(this.args.hash);
    const archive = path.join(workDir, "package.tar.gz");
    this.log(`下载更新包: ${this.args.url}`);
    const actual = await downloadPackage(this.args.url, archive);
    if (actual !== expected) throw new Error(`更新包校验失败: 应为 ${expected}，实际为 ${actual}`);
    this.log(`更新包校验通过: ${actual}`);
    return archive;
  }

  private async install(archive: string): Promise<void> {
    const unpacked = siblingPath(this.args.dir, "update");
    try {
      await extractTarGz(archive, unpacked);
      const root = await packageRoot(unpacked);
      await requireProgram(root, this.args.exe);
      this.log(`更新包已解压: ${root}`);
      await this.waitForHost();
      await replaceProgramFolder(this.args.dir, root, this.log);
    } finally {
      await rm(unpacked, { recursive: true, force: true });
    }
  }

  async update(): Promise<void> {
    // Checked before anything is downloaded, and again just before the folder is replaced.
    requireOwnFolder(this.args.dir);
    const workDir = await mkdtemp(path.join(os.tmpdir(), "tavrelo-update-"));
    try {
      await this.install(await this.download(workDir));
    } finally {
      await rm(workDir, { recursive: true, force: true });
    }
  }

  async startProgram(): Promise<void> {
    const program = path.join(this.args.dir, this.args.exe);
    const stats = await stat(program).catch(() => null);
    if (stats === null || !stats.isFile()) throw new Error(`程序不存在: ${program}`);
    await startDetached(programCommand(program, []), this.args.dir);
    this.log(`已启动: ${program}`);
  }

  /** After a failed update: the old version comes back once the studio has gone. */
  async restartOldVersion(): Promise<void> {
    try {
      await this.waitForHost();
      await this.startProgram();
    } catch (error) {
      this.log(`未能重新启动旧版本: ${messageOf(error)}`);
    }
  }
}

/** Runs one update with the command line `argv`; answers the exit code. */
export async function runUpdater(argv: readonly string[], options: UpdaterOptions = {}): Promise<number> {
  const log = createUpdaterLog(options.logFile);
  log(`开始: ${argv.join(" ")}`);
  let args: UpdaterArguments;
  try {
    args = parseUpdaterArguments(argv);
  } catch (error) {
    log(`参数错误: ${messageOf(error)}`);
    return EXIT_USAGE;
  }
  const run = new UpdateRun(args, log, options.hostExitLimitMs ?? HOST_EXIT_LIMIT_MS);
  try {
    await run.update();
  } catch (error) {
    log(`更新失败: ${messageOf(error)}`);
    await run.restartOldVersion();
    return EXIT_FAILED;
  }
  try {
    await run.startProgram();
  } catch (error) {
    log(`更新已完成，但程序未能启动: ${messageOf(error)}`);
    return EXIT_FAILED;
  }
  log("更新完成");
  return EXIT_UPDATED;
}

/** The updater as a program: it works from the temporary folder, never from inside the folder it replaces. */
export async function runUpdaterCli(argv: readonly string[]): Promise<number> {
  process.chdir(os.tmpdir());
  return runUpdater(argv);
}
