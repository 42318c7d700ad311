// What `npm run build` makes is the product: the host, the engine and what they
// share, compiled into build/, and the page bundled into dist/. Fixtures, kits,
// fakes, tests and benchmarks are built only for the runs that use them, so the
// real lists of what went in (the compiler's, the bundle's source maps) must
// name none of them, and every compiled module must be one a program of the
// product can load, so that test-ware is caught even under an innocent name.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { isTestWare } from "./fixtures/testWare.js";

const root = path.resolve(import.meta.dirname, "..");
const tsc = path.join(root, "node_modules", "typescript", "bin", "tsc");

/**
 * The stand-ins of the maker's web services: `tavrelo services` runs them from
 * a source checkout (the README's way to try sign-in, advertisement and update),
 * so the checkout's build holds them; the package leaves them out.
 */
const SOURCE_CHECKOUT_STAND_INS = /^host[\\/]makerServices[\\/]standIn[A-Z]\w*\.ts$/;

/** Product modules whose names only look like test-ware, each with what it is. */
const PRODUCT_NAMED_LIKE_TEST_WARE = new Set([
  // What the mark kinds' toolbar buttons share: the editor's surface, selection and popovers.
  path.join("ui", "editor", "marks", "toolbarKit.ts"),
]);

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

/**
 * Where the product's programs start: the `tavrelo` command (bin/tavrelo.js),
 * the engine and the updater (their launchers in resources/), the services'
 * stand-ins the command loads by address in a source checkout, and the page
 * (which reaches the shared modules only the page uses).
 */
const ENTRY_POINTS = [
  "host/app/cli.ts",
  "engine/main.ts",
  "host/update/updater/main.ts",
  "host/makerServices/servicesCommand.ts",
  "ui/main.tsx",
].map((file) => path.join(...file.split("/")));

/** The studio's own modules that a walk along the imports from the entry points reaches. */
function reachableModules(): Set<string> {
  const reached = new Set<string>();
  const pending = [...ENTRY_POINTS];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (reached.has(file)) continue;
    reached.add(file);
    const { importedFiles } = ts.preProcessFile(readFileSync(path.join(root, file), "utf8"), true, true);
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith(".")) continue;
      const stem = path.join(path.dirname(file), fileName).replace(/\.js$/, "");
      const found = [`${stem}.ts`, `${stem}.tsx`].find((candidate) => existsSync(path.join(root, candidate)));
      if (found !== undefined) pending.push(found);
    }
  }
  return reached;
}

/** The studio's own modules the page bundle was made from, as its source maps list them. */
function bundledSources(): string[] {
  const assets = path.join(root, "dist", "assets");
  if (!existsSync(assets)) throw new Error("dist/ is not built; run `npm run build` first");
  return readdirSync(assets)
    .filter((name) => name.endsWith(".js.map"))
    .flatMap(
      (name) => (JSON.parse(readFileSync(path.join(assets, name), "utf8")) as { sources: string[] }).sources,
    )
    .map((source) => path.relative(root, path.resolve(assets, source)))
    .filter((file) => !file.split(/[\\/]/).includes("node_modules"));
}

describe("the product build", () => {
  it("compiles only the host, the engine and what they share: no fixture, kit, fake, test or benchmark", () => {
    const sources = compiledSources("tsconfig.build.json");
    expect(sources).toContain(path.join("engine", "main.ts"));
    expect(sources).toContain(path.join("host", "app", "cli.ts"));
    expect(sources.filter((file) => !/^(common|host|engine)[\\/]/.test(file))).toEqual([]);
    expect(sources.filter((file) => isTestWare(file) && !SOURCE_CHECKOUT_STAND_INS.test(file))).toEqual([]);
  }, 120_000); // the compiler's listing of the whole project takes its time beside the rest of the suite

  it("compiles only modules that a program of the product loads", () => {
    const reachable = reachableModules();
    expect(reachable.size).toBeGreaterThan(ENTRY_POINTS.length);
    expect(compiledSources("tsconfig.build.json").filter((file) => !reachable.has(file))).toEqual([]);
  }, 120_000);

  it("bundles the page from the page and what it shares, with no test-ware", () => {
    const sources = bundledSources();
    expect(sources).toContain(path.join("ui", "main.tsx"));
    expect(sources.filter((file) => !/^(ui|common)[\\/]/.test(file))).toEqual([]);
    expect(sources.filter((file) => isTestWare(file) && !PRODUCT_NAMED_LIKE_TEST_WARE.has(file))).toEqual([]);
  });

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
