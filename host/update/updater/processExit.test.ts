/*
 * Checks `waitForProcessExit` with real processes: one already ended, one that ends during the
 * wait, and the test's own, which outlasts the limit.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { isProcessAlive } from "../../../common/node/processAlive.js";
import { waitForProcessExit } from "./processExit.js";

async function pidOfEndedProcess(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await once(child, "exit");
  return child.pid as number;
}

describe("waitForProcessExit", () => {
  it("answers true for a process that has ended", async () => {
    const pid = await pidOfEndedProcess();
    expect(isProcessAlive(pid)).toBe(false);
    await expect(waitForProcessExit(pid, 5_000)).resolves.toBe(true);
  });

  it("answers true once a running process ends", async () => {
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 300)"], { stdio: "ignore" });
    await once(child, "spawn");
    expect(isProcessAlive(child.pid as number)).toBe(true);
    // The child lives about 300 ms, so 20 ms polls see it running first; the 20 second limit
    // leaves room for a slow machine.
    await expect(waitForProcessExit(child.pid as number, 20_000, 20)).resolves.toBe(true);
    // Zero shows that the child finished by itself and was not killed by a signal.
    expect(child.exitCode).toBe(0);
  });

  it("answers false for a process that outlasts the limit", async () => {
    await expect(waitForProcessExit(process.pid, 100, 20)).resolves.toBe(false);
  });
});
