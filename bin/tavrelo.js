#!/usr/bin/env node
// Entry point of the `tavrelo` command: runs the compiled host.
import { existsSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";

const built = (file) => fileURLToPath(new URL(`../build/host/${file}`, import.meta.url));
const cli = built("app/cli.js");
if (!existsSync(cli)) {
  process.stderr.write("tavrelo: the host is not built yet; run `npm run build` first.\n");
  process.exit(1);
}
// A short script's rendering is mostly the wait for its speech engine to start,
// so the commands that speak start it before anything else loads (they end it if unused).
const [command, ...rest] = process.argv.slice(2);
if ((command === "synth" || command === "dub") && !rest.includes("--help") && !rest.includes("-h")) {
  (await import(pathToFileURL(built("synthesis/engineStartAhead.js")).href)).startEngineAhead();
}
const { main } = await import(pathToFileURL(cli).href);
process.exitCode = await main(process.argv.slice(2));
