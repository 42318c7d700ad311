#!/usr/bin/env node
// `npm run package`: the installable studio for this machine's platform, built
// from the sources and the built UI. Debian and Ubuntu get a .deb; other
// formats join here as they come.
//
//   node scripts/package.mjs [--out DIR]     (default release/)
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { repositoryRoot } from "./packageAppFolder.mjs";
import { buildDebianPackage } from "./packageDebian.mjs";

function parseArguments(argv) {
  let outDir = path.join(repositoryRoot, "release");
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--out" && argv[i + 1]) outDir = path.resolve(argv[++i]);
    else {
      console.error(`package: unknown argument ${argv[i]}\nusage: node scripts/package.mjs [--out DIR]`);
      process.exit(2);
    }
  }
  return { outDir };
}

function main() {
  const { outDir } = parseArguments(process.argv.slice(2));
  if (process.platform !== "linux") {
    console.error(`package: no package format for ${process.platform} yet`);
    process.exit(1);
  }
  const stageDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-package-"));
  try {
    const file = buildDebianPackage({ outDir, stageDir });
    console.log(`package: wrote ${path.relative(process.cwd(), file) || file}`);
  } catch (error) {
    console.error(`package: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  } finally {
    rmSync(stageDir, { recursive: true, force: true });
  }
}

main();
