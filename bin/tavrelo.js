#!/usr/bin/env node
// Entry point of the `tavrelo` command: runs the compiled host.
import { existsSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";

const cli = fileURLToPath(new URL("../build/host/app/cli.js", import.meta.url));
if (!existsSync(cli)) {
  process.stderr.write("tavrelo: the host is not built yet; run `npm run build` first.\n");
  process.exit(1);
}
const { main } = await import(pathToFileURL(cli).href);
process.exitCode = await main(process.argv.slice(2));
