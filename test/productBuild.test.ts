// What `npm run build` compiles into build/ is the product: the host, the
// engine and what they share. Test stand-ins and benchmarks are built only for
// the runs that use them, so no product code may import them.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const tsc = path.join(root, "node_modules", "typescript", "bin", "tsc");

function compiledSources(project: string): string[] {
  const listing = execFileSync(process.execPath, [tsc, "-p", project, "--listFilesOnly"], {
    cwd: root,
    encoding: "utf8",
  });
  return listing
    .split("\n")
    .map((file) => path.relative(root, file.trim()))
    .filter((file) => file !== "" && !file.startsWith("node_modules") && !file.startsWith(".."));
}

describe("the product build", () => {
  it("compiles only the host, the engine and what they share: no stand-in, fixture or benchmark", () => {
    const sources = compiledSources("tsconfig.build.json");
    expect(sources).toContain(path.join("engine", "main.ts"));
    expect(sources).toContain(path.join("host", "app", "cli.ts"));
    const outside = sources.filter((file) => !/^(common|host|engine)[\\/]/.test(file));
    expect(outside).toEqual([]);
    expect(sources.filter((file) => file.endsWith(".test.ts"))).toEqual([]);
  }, 120_000); // the compiler's listing of the whole project takes its time beside the rest of the suite

  // The window's icon (title bar, taskbar) is the page's: without one the browser shows its globe.
  it.skipIf(!existsSync(path.join(root, "dist", "index.html")))("gives the page the studio's icon", () => {
    const page = readFileSync(path.join(root, "dist", "index.html"), "utf8");
    const icon = /<link rel="icon" type="image\/svg\+xml" href="\.?\/([^"]+)"/.exec(page)?.[1];
    expect(icon).toBeDefined();
    expect(readFileSync(path.join(root, "dist", icon ?? ""), "utf8")).toMatch(/^<svg/);
  });

  // Two builds of one commit must give the same package, so the page's bundle must come out the same.
  it("bundles the page to the same bytes when built again", () => {
    const vite = path.join(root, "node_modules", "vite", "bin", "vite.js");
    const scratch = mkdtempSync(path.join(os.tmpdir(), "tavrelo-bundle-"));
    try {
      const bundles = ["one", "two"].map((name) => {
        const outDir = path.join(scratch, name);
        execFileSync(
          process.execPath,
          [vite, "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"],
          {
            cwd: root,
            stdio: ["ignore", "ignore", "inherit"],
          },
        );
        return Object.fromEntries(
          readdirSync(outDir, { recursive: true })
            .map(String)
            .filter((file) => statSync(path.join(outDir, file)).isFile())
            .sort()
            .map((file) => [
              file,
              createHash("sha256")
                .update(readFileSync(path.join(outDir, file)))
                .digest("hex"),
            ]),
        );
      });
      expect(Object.keys(bundles[0])).toContain("index.html");
      expect(bundles[1]).toEqual(bundles[0]);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }, 120_000);
});
