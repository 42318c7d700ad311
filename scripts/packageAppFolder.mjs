// The installed studio's program folder, the same on every platform: the host,
// engine and updater compiled afresh (no tests, benchmarks or test stand-ins),
// the built UI, the launchers of the resources directory, the `tavrelo`
// entry point and the production dependencies alone. It keeps the layout of a
// source checkout, so the host finds its UI and resources relative to itself.
// Nothing in it is written at run time: user data lives in the per-user folder.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  closeSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  rmSync,
  rmdirSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The programs of the resources directory that the studio ships (a local `resources/ffmpeg` stays home). */
const RESOURCE_PROGRAMS = ["tts_wrapper", "updater"];

/** Fields of package.json that the installed program reads (its version, module kind, dependencies). */
const MANIFEST_FIELDS = [
  "name",
  "version",
  "description",
  "private",
  "type",
  "license",
  "engines",
  "dependencies",
];

/**
 * Dependency files no program reads: type declarations, TypeScript sources,
 * source maps, documentation, and the prebuilt addons of the Bare runtime
 * (Node loads only `.node` addons, so they would be dead machine code).
 */
const UNUSED_FILE = /(\.d\.[cm]?ts|\.[cm]?ts|\.map|\.md|\.markdown|\.bare)$/i;
/** The settings of the dependency authors' own tools. */
const TOOL_SETTINGS =
  /^\.(eslintrc.*|eslintignore|npmignore|gitignore|gitattributes|editorconfig|travis\.yml|jshintrc|jscsrc|prettierrc.*|nycrc.*|babelrc.*|taprc)$/i;
const LICENCE_FILE = /^(licen[cs]e|copying|notice|authors)/i;
const UNUSED_FOLDERS = new Set([
  ".bin",
  ".github",
  "test",
  "tests",
  "__tests__",
  "@types",
  "demo",
  "example",
  "examples",
]);

export function readManifest() {
  return JSON.parse(readFileSync(path.join(repositoryRoot, "package.json"), "utf8"));
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: repositoryRoot, stdio: "inherit", ...options });
  if (result.error) throw new Error(`${command}: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`\`${command} ${args.join(" ")}\` failed (${result.status})`);
}

function requireBuiltUi() {
  if (!existsSync(path.join(repositoryRoot, "dist", "index.html"))) {
    throw new Error("the UI is not built (dist/index.html is missing); run `npm run build` first");
  }
}

function compileHost(appDir) {
  const tsc = path.join(repositoryRoot, "node_modules", "typescript", "bin", "tsc");
  run(process.execPath, [
    tsc,
    "-p",
    path.join("packaging", "tsconfig.json"),
    "--outDir",
    path.join(appDir, "build"),
  ]);
}

function copyUi(appDir) {
  cpSync(path.join(repositoryRoot, "dist"), path.join(appDir, "dist"), {
    recursive: true,
    filter: (source) => !source.endsWith(".map"),
  });
}

function copyLaunchers(appDir) {
  mkdirSync(path.join(appDir, "resources"), { recursive: true });
  for (const program of RESOURCE_PROGRAMS) {
    cpSync(path.join(repositoryRoot, "resources", program), path.join(appDir, "resources", program));
  }
  mkdirSync(path.join(appDir, "bin"), { recursive: true });
  cpSync(path.join(repositoryRoot, "bin", "tavrelo.js"), path.join(appDir, "bin", "tavrelo.js"));
}

/** Installs the production dependencies exactly as the lock file gives them, running none of their scripts. */
function installDependencies(appDir) {
  cpSync(path.join(repositoryRoot, "package.json"), path.join(appDir, "package.json"));
  cpSync(path.join(repositoryRoot, "package-lock.json"), path.join(appDir, "package-lock.json"));
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  run(
    npm,
    [
      "ci",
      "--omit=dev",
      "--ignore-scripts",
      "--no-audit",
      "--no-fund",
      "--prefer-offline",
      "--loglevel=error",
    ],
    {
      cwd: appDir,
    },
  );
  rmSync(path.join(appDir, "package-lock.json"));
  const manifest = readManifest();
  const installed = Object.fromEntries(
    MANIFEST_FIELDS.filter((field) => field in manifest).map((f) => [f, manifest[f]]),
  );
  writeFileSync(path.join(appDir, "package.json"), `${JSON.stringify(installed, null, 2)}\n`);
}

/** The packages the compiled programs import by name ("ws", "@scope/name" from "@scope/name/sub"). */
function importedPackages(buildDir) {
  const names = new Set();
  const specifier = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)["']([^"'./][^"']*)["']/g;
  for (const entry of readdirSync(buildDir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith(".js")) continue;
    const code = readFileSync(path.join(entry.parentPath, entry.name), "utf8");
    for (const [, name] of code.matchAll(specifier)) {
      if (name.startsWith("node:")) continue;
      const parts = name.split("/");
      names.add(name.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]);
    }
  }
  return names;
}

/** Where Node finds package `name` when `fromDir` (a package folder or the program folder) asks for it. */
function resolvePackage(name, fromDir, appDir) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, "node_modules", name);
    if (existsSync(path.join(candidate, "package.json"))) return candidate;
    if (dir === appDir || path.dirname(dir) === dir) return null;
  }
}

/**
 * Removes the installed packages that no compiled program reaches: those the
 * UI alone uses are already bundled into dist/. Answers the packages kept.
 */
function keepReachablePackages(appDir) {
  const kept = new Set();
  const pending = [...importedPackages(path.join(appDir, "build"))].map((name) => [name, appDir]);
  while (pending.length > 0) {
    const [name, fromDir] = pending.pop();
    const folder = resolvePackage(name, fromDir, appDir);
    if (folder === null || kept.has(folder)) continue;
    kept.add(folder);
    const manifest = JSON.parse(readFileSync(path.join(folder, "package.json"), "utf8"));
    const needs = {
      ...manifest.peerDependencies,
      ...manifest.optionalDependencies,
      ...manifest.dependencies,
    };
    for (const dependency of Object.keys(needs)) pending.push([dependency, folder]);
  }
  removeUnreachable(path.join(appDir, "node_modules"), kept);
  // npm's record of the full install would no longer be true.
  rmSync(path.join(appDir, "node_modules", ".package-lock.json"), { force: true });
  return kept;
}

function removeUnreachable(modulesDir, kept) {
  if (!existsSync(modulesDir)) return;
  for (const entry of readdirSync(modulesDir, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith(".")) continue;
    const folder = path.join(modulesDir, entry.name);
    if (entry.name.startsWith("@")) {
      removeUnreachable(folder, kept);
      if (readdirSync(folder).length === 0) rmdirSync(folder);
    } else if (!kept.has(folder)) {
      rmSync(folder, { recursive: true });
    } else {
      removeUnreachable(path.join(folder, "node_modules"), kept);
    }
  }
}

/** Removes what no program reads from the dependencies; answers whether a folder is left empty. */
function prune(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const entryPath = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (UNUSED_FOLDERS.has(entry.name)) rmSync(entryPath, { recursive: true });
      else if (prune(entryPath)) rmdirSync(entryPath);
    } else if (
      (UNUSED_FILE.test(entry.name) || TOOL_SETTINGS.test(entry.name)) &&
      !LICENCE_FILE.test(entry.name)
    ) {
      rmSync(entryPath);
    }
  }
  return readdirSync(dir).length === 0;
}

/** The compiled Node addons below `dir`: each ties the package to one processor architecture. */
export function nativeAddons(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".node"))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Whether a file marked executable is a program: a script with its interpreter line, or machine code. */
function isProgram(file) {
  if ((lstatSync(file).mode & 0o111) === 0) return false;
  const start = Buffer.alloc(4);
  const descriptor = openSync(file, "r");
  try {
    readSync(descriptor, start, 0, 4, 0);
  } finally {
    closeSync(descriptor);
  }
  return start.subarray(0, 2).toString("latin1") === "#!" || start.toString("latin1") === "\x7fELF";
}

/**
 * Folders and programs 0755, everything else 0644, whatever the checkout's
 * umask or a dependency's tarball made of them.
 */
export function normalisePermissions(dir) {
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const entryPath = path.join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) normalisePermissions(entryPath);
    else chmodSync(entryPath, isProgram(entryPath) ? 0o755 : 0o644);
  }
}

/** Builds the program folder at `appDir`, which must not exist yet. */
export function stageAppFolder(appDir) {
  requireBuiltUi();
  if (existsSync(appDir)) throw new Error(`${appDir} already exists`);
  mkdirSync(appDir, { recursive: true });
  compileHost(appDir);
  copyUi(appDir);
  copyLaunchers(appDir);
  installDependencies(appDir);
  keepReachablePackages(appDir);
  prune(path.join(appDir, "node_modules"));
  for (const program of RESOURCE_PROGRAMS) chmodSync(path.join(appDir, "resources", program), 0o755);
  chmodSync(path.join(appDir, "bin", "tavrelo.js"), 0o755);
  normalisePermissions(appDir);
}
