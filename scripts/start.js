#!/usr/bin/env node
// `npm start`: installs what is missing, builds what is stale, then opens the studio.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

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

// Everything the build turns into build/ and dist/; the newest source decides.
const sources = Math.max(
  ...[
    "common",
    "host",
    "engine",
    "ui",
    "scripts/make-sounds.mjs",
    "scripts/make-avatars.mjs",
    "scripts/make-ui-face.mjs",
    "package.json",
    "vite.config.ts",
  ]
    .concat(["tsconfig.json", "tsconfig.build.json"])
    .map((p) => newestMtime(at(p))),
);
const built = Math.min(newestMtime(at("build", "host")), newestMtime(at("dist", "index.html")));
if (sources > built) run(npm, ["run", "build", "--silent"]);

// Opens the studio window; without a display it serves the studio and prints its address.
// The host runs in this process: a second node would only add its own start-up to the wait.
const { main } = await import(pathToFileURL(at("build", "host", "app", "cli.js")).href);
process.exitCode = await main(["start", ...process.argv.slice(2)]);
