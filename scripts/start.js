#!/usr/bin/env node
// `npm start`: installs what is missing, builds what is stale, then opens the studio.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`tavrelo: \`${command} ${args.join(" ")}\` failed`);
    process.exit(result.status ?? 1);
  }
}

function newestMtime(entry) {
  if (!existsSync(entry)) return 0;
  const stats = statSync(entry);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name === "node_modules") continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

const at = (...parts) => path.join(root, ...parts);

const installed = at("node_modules", ".package-lock.json");
if (!existsSync(installed) || newestMtime(at("package-lock.json")) > newestMtime(installed)) {
  run(npm, ["ci", "--no-audit", "--no-fund"]);
}

const sources = Math.max(
  ...["common", "host", "engine", "bench", "tsconfig.json", "tsconfig.build.json"].map((p) =>
    newestMtime(at(p)),
  ),
);
if (sources > newestMtime(at("build"))) run(npm, ["run", "build", "--silent"]);

// The studio window comes with the desktop host; until then the start command
// shows what the synthesis service does by rendering the example script.
console.log("Tavrelo: rendering examples/showcase.txt with the synthesis service…");
const output = at("build", "showcase.mp3");
const result = spawnSync(
  process.execPath,
  [at("bin", "tavrelo.js"), "synth", at("examples", "showcase.txt"), "-o", output],
  {
    cwd: root,
    stdio: "inherit",
  },
);
if (result.status === 0) console.log(`Tavrelo: listen to ${output}`);
else console.log("Tavrelo: the example could not be rendered (see the message above).");
