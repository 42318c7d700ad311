// How long a sentence waits for speech when the online voice service stalls
// (accepts the connection, then says nothing): the engine under "auto" must
// turn to the offline voices within 10 s. Paired against what a user would do
// by hand once the service hangs: `espeak-ng -v cmn -w OUT.wav TEXT`.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { runCli } from "../engine/main.js";
import { startEdgeStandIn } from "../test/fixtures/edgeStandIn.js";

const GOAL_MS = 10_000;
const TEXT = "今天天气很好，我们一起去公园散步吧。";

const dir = mkdtempSync(path.join(os.tmpdir(), "bench-stall-"));
const service = await startEdgeStandIn(() => ({ kind: "silent" }));
try {
  const output = path.join(dir, "auto.mp3");
  const started = performance.now();
  const code = await runCli(
    [
      "--text",
      TEXT,
      "--voice",
      "zh-CN-XiaoxiaoNeural",
      "--rate=+0%",
      "--volume=+0%",
      "--pitch=+0Hz",
      "--output",
      output,
    ],
    {
      env: {
        ...process.env,
        TAVRELO_TTS_BACKEND: "auto",
        TAVRELO_EDGE_TTS_URL: service.url,
        TAVRELO_USER_DATA: path.join(dir, "data"),
        XDG_RUNTIME_DIR: "",
      },
      stdout: () => {},
      stderr: () => {},
    },
  );
  const studioMs = performance.now() - started;
  const spoke = code === 0 && statSync(output).size > 0;

  const byHand = performance.now();
  spawnSync("espeak-ng", ["-v", "cmn", "-w", path.join(dir, "hand.wav"), TEXT]);
  const byHandMs = performance.now() - byHand;

  const ok = spoke && studioMs <= GOAL_MS;
  process.stdout.write(
    `stalled online service, one sentence (${service.connections.length} connections tried):\n` +
      `  engine (auto): ${studioMs.toFixed(0)} ms to speech, exit ${code} (goal ≤ ${GOAL_MS} ms) ${ok ? "ok" : "MISSED"}\n` +
      `  espeak-ng by hand: ${byHandMs.toFixed(0)} ms\n`,
  );
  if (!ok) process.exitCode = 1;
} finally {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
}
