// What `npm run build` compiles into build/ is the product: the host, the
// engine and what they share. Test stand-ins and benchmarks are built only for
// the runs that use them, so no product code may import them.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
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
  });

  // The window's icon (title bar, taskbar) is the page's: without one the browser shows its globe.
  it.skipIf(!existsSync(path.join(root, "dist", "index.html")))("gives the page the studio's icon", () => {
    const page = readFileSync(path.join(root, "dist", "index.html"), "utf8");
    const icon = /<link rel="icon" type="image\/svg\+xml" href="\.?\/([^"]+)"/.exec(page)?.[1];
    expect(icon).toBeDefined();
    expect(readFileSync(path.join(root, "dist", icon ?? ""), "utf8")).toMatch(/^<svg/);
  });
});
