// The Debian package: the program folder under /usr/lib/tavrelo, the `tavrelo`
// command, the desktop entry with its icons and the manual page, built into a
// .deb by Debian's own dpkg-deb. No maintainer scripts: the icon and desktop
// caches are refreshed by the triggers of the packages that own them, and
// removing the package removes every file it brought.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  cpSync,
  lstatSync,
  lutimesSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import {
  nativeAddons,
  normalisePermissions,
  readManifest,
  repositoryRoot,
  stageAppFolder,
} from "./packageAppFolder.mjs";

export const PACKAGE_NAME = "tavrelo";
const INSTALL_DIR = "usr/lib/tavrelo";
const MAINTAINER = "Tavrelo <packages@tavrelo.invalid>";
const ICON_PNG_SIZE = 256;
/** The Node the package depends on; its programs run on it, whatever `node` comes first on a user's PATH. */
const SYSTEM_NODE = "/usr/bin/node";
/** The manual page's translations beside the English one: file in packaging/linux → man folder. */
const MANUAL_TRANSLATIONS = [["tavrelo.zh_CN.1", "zh_CN"]];

/**
 * What the studio drives (Node for the host, FFmpeg, espeak-ng for the offline
 * voices, a Chromium-family browser), then the system libraries its compiled
 * addons link.
 */
function dependsField(manifest, libraries) {
  const nodeVersion = /^>=\s*(\d+(?:\.\d+)*)$/.exec(manifest.engines?.node ?? "")?.[1] ?? "20";
  return [
    `nodejs (>= ${nodeVersion})`,
    "ffmpeg",
    "espeak-ng",
    "chromium | google-chrome-stable | microsoft-edge-stable",
    ...libraries,
  ].join(", ");
}

/**
 * What makes it better: a Secret Service that keeps the sign-in, native file
 * dialogs and the web-address opener.
 */
const RECOMMENDS = "gnome-keyring | kwalletmanager, zenity | kdialog, xdg-utils";

/** An npm version as Debian orders it: a pre-release ("1.0.0-beta.1") sorts before its release ("1.0.0~beta.1"). */
export function debianVersion(version) {
  if (!/^\d+\.\d+\.\d+([-+][0-9A-Za-z.+-]*)?$/.test(version)) throw new Error(`unusable version: ${version}`);
  const [release, build] = version.split("+", 2);
  return release.replace("-", "~") + (build ? `+${build}` : "");
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, {
    stdio: ["ignore", "pipe", "inherit"],
    encoding: "utf8",
    ...options,
  });
  if (result.error) throw new Error(`${command}: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`\`${command} ${args.join(" ")}\` failed (${result.status})`);
  return result.stdout;
}

/** The packages of the shared libraries that `addons` link, as Debian's dpkg-shlibdeps names them. */
function sharedLibraryPackages(addons, stageDir) {
  // dpkg-shlibdeps reads the package it works for from debian/control in its
  // working folder, beside that package's tree in debian/<package>.
  writeFile(
    path.join(stageDir, "debian", "control"),
    `Source: ${PACKAGE_NAME}\n\nPackage: ${PACKAGE_NAME}\nArchitecture: any\n`,
  );
  let output;
  try {
    const files = addons.map((addon) => path.relative(stageDir, addon));
    output = run("dpkg-shlibdeps", ["-O", "--warnings=0", ...files], { cwd: stageDir });
  } catch (error) {
    throw new Error(`${error.message}; dpkg-shlibdeps comes with Debian's dpkg-dev`, { cause: error });
  }
  const field = /^shlibs:Depends=(.*)$/m.exec(output)?.[1] ?? "";
  return field
    .split(",")
    .map((dependency) => dependency.trim())
    .filter((dependency) => dependency !== "");
}

/**
 * "all" for a program of JavaScript alone; with compiled addons, this
 * machine's architecture and the libraries they need.
 */
function nativeParts(appDir, stageDir) {
  const addons = nativeAddons(path.join(appDir, "node_modules"));
  if (addons.length === 0) return { arch: "all", libraries: [] };
  return {
    arch: run("dpkg", ["--print-architecture"]).trim(),
    libraries: sharedLibraryPackages(addons, stageDir),
  };
}

/** Size in KiB as dpkg reports it: every file and folder rounded up to whole KiB. */
function installedSize(dir) {
  let kib = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const stats = statSync(path.join(entry.parentPath ?? entry.path, entry.name), { throwIfNoEntry: false });
    kib += stats && entry.isFile() ? Math.ceil(stats.size / 1024) : 1;
  }
  return kib;
}

function writeFile(file, content, mode = 0o644) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content, { mode });
}

function writeDesktopFiles(root, appDir) {
  const linux = path.join(repositoryRoot, "packaging", "linux");
  const command = path.join(root, "usr", "bin", "tavrelo");
  cpSync(path.join(linux, "tavrelo"), command);
  chmodSync(command, 0o755);
  cpSync(
    path.join(linux, "tavrelo.desktop"),
    path.join(root, "usr", "share", "applications", "tavrelo.desktop"),
  );
  const icons = path.join(root, "usr", "share", "icons", "hicolor");
  const svg = path.join(appDir, "dist", "icon.svg");
  cpSync(svg, path.join(icons, "scalable", "apps", "tavrelo.svg"));
  const png = path.join(icons, `${ICON_PNG_SIZE}x${ICON_PNG_SIZE}`, "apps", "tavrelo.png");
  mkdirSync(path.dirname(png), { recursive: true });
  // FFmpeg draws our own SVG icon through librsvg; the bitmap is never stored in the repository.
  const size = String(ICON_PNG_SIZE);
  run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-width",
    size,
    "-height",
    size,
    "-i",
    svg,
    "-frames:v",
    "1",
    png,
  ]);
  const man = path.join(root, "usr", "share", "man");
  writeFile(path.join(man, "man1", "tavrelo.1.gz"), gzipped(readFileSync(path.join(linux, "tavrelo.1"))));
  for (const [file, language] of MANUAL_TRANSLATIONS) {
    writeFile(
      path.join(man, language, "man1", "tavrelo.1.gz"),
      gzipped(readFileSync(path.join(linux, file))),
    );
  }
  cpSync(
    path.join(repositoryRoot, "packaging", "debian", "copyright"),
    path.join(root, "usr", "share", "doc", PACKAGE_NAME, "copyright"),
  );
}

/**
 * Compressed as `gzip -9n` does: no file name and no time stamp in the header
 * (zlib writes neither), so the same text always gives the same bytes.
 */
function gzipped(content) {
  return gzipSync(content, { level: 9 });
}

/**
 * The studio's own programs name the system's Node in their first line: a
 * Node of nvm, Volta or the like first on a user's PATH is not the one the
 * package was made for.
 */
function useSystemNode(appDir) {
  for (const entry of readdirSync(appDir, { withFileTypes: true, recursive: true })) {
    const folder = entry.parentPath;
    if (!entry.isFile() || path.relative(appDir, folder).split(path.sep)[0] === "node_modules") continue;
    const file = path.join(folder, entry.name);
    const content = readFileSync(file);
    if (!content.subarray(0, 2).equals(Buffer.from("#!"))) continue;
    const text = content.toString("utf8");
    const firstLine = text.slice(0, text.indexOf("\n"));
    if (/^#!\s*\/usr\/bin\/env\s+node\s*$/.test(firstLine)) {
      writeFileSync(file, `#!${SYSTEM_NODE}${text.slice(firstLine.length)}`);
    }
  }
}

/** Every file and folder below `dir`, by its path relative to it, in byte order. */
function treeEntries(dir) {
  return readdirSync(dir, { recursive: true })
    .map((name) => String(name))
    .sort((a, b) => (Buffer.from(a) < Buffer.from(b) ? -1 : Buffer.from(a) > Buffer.from(b) ? 1 : 0));
}

/** DEBIAN/md5sums: the checksum of each installed file, as dpkg --verify and debsums read it. */
function writeMd5sums(root) {
  const lines = [];
  for (const name of treeEntries(root)) {
    if (name === "DEBIAN" || name.startsWith(`DEBIAN${path.sep}`)) continue;
    const file = path.join(root, name);
    if (!lstatSync(file).isFile()) continue;
    lines.push(
      `${createHash("md5").update(readFileSync(file)).digest("hex")}  ${name.split(path.sep).join("/")}\n`,
    );
  }
  writeFile(path.join(root, "DEBIAN", "md5sums"), lines.join(""));
}

/** Every file, folder and link of the tree dated `date`, as the sources are, not as this build ran. */
function dateTree(root, date) {
  for (const name of treeEntries(root)) lutimesSync(path.join(root, name), date, date);
  lutimesSync(root, date, date);
}

/**
 * When this build's sources were made: SOURCE_DATE_EPOCH where the builder
 * sets it, else the last commit's time, else now. The same sources then give
 * the same changelog.
 */
function sourceDate() {
  const fromEnvironment = Number(process.env.SOURCE_DATE_EPOCH);
  if (Number.isInteger(fromEnvironment) && fromEnvironment > 0) return new Date(fromEnvironment * 1000);
  const commit = spawnSync("git", ["log", "-1", "--format=%ct"], { cwd: repositoryRoot, encoding: "utf8" });
  const seconds = Number(commit.stdout?.trim());
  return commit.status === 0 && seconds > 0 ? new Date(seconds * 1000) : new Date();
}

/** The changelog Debian asks of every package: one entry for this version. */
function writeChangelog(root, version) {
  const date = sourceDate().toUTCString().replace("GMT", "+0000");
  const entry = [
    `${PACKAGE_NAME} (${version}) unstable; urgency=medium`,
    "",
    `  * Tavrelo ${version}.`,
    "",
    ` -- ${MAINTAINER}  ${date}`,
    "",
  ].join("\n");
  writeFile(path.join(root, "usr", "share", "doc", PACKAGE_NAME, "changelog.gz"), gzipped(entry));
}

function controlFile(manifest, version, { arch, libraries }, sizeKib) {
  const summary = "desktop dubbing studio for Chinese text";
  const description = [
    "Tavrelo turns a marked-up Chinese script of up to 5000 characters into one",
    "MP3: pauses, sound effects, local speed, emphasis, passages read by another",
    "voice, polyphone readings and number readings, with fourteen Chinese voices,",
    "background music and a local history. It uses the online neural voices when",
    "they can be reached and espeak-ng offline, FFmpeg for the audio, and opens",
    "its window in the machine's Chromium, Chrome or Edge.",
  ];
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${version}`,
    `Architecture: ${arch}`,
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${sizeKib}`,
    `Depends: ${dependsField(manifest, libraries)}`,
    `Recommends: ${RECOMMENDS}`,
    "Section: sound",
    "Priority: optional",
    `Description: ${summary}`,
    ...description.map((line) => ` ${line}`),
    "",
  ].join("\n");
}

/**
 * Builds release/tavrelo_<version>_<arch>.deb (or into `outDir`) from the built
 * UI and the sources, staging everything below `stageDir`. Answers the file.
 */
export function buildDebianPackage({ outDir, stageDir }) {
  const manifest = readManifest();
  const version = debianVersion(manifest.version);
  const root = path.join(stageDir, "debian", PACKAGE_NAME);
  const appDir = path.join(root, INSTALL_DIR);
  stageAppFolder(appDir);
  useSystemNode(appDir);
  // Tells our updater that dpkg, not it, replaces this folder.
  writeFile(
    path.join(appDir, "system-package.json"),
    `${JSON.stringify({ manager: "dpkg", name: PACKAGE_NAME })}\n`,
  );
  writeDesktopFiles(root, appDir);
  writeChangelog(root, version);
  normalisePermissions(root);
  // The package's tree is known by its DEBIAN folder.
  mkdirSync(path.join(root, "DEBIAN"));
  const native = nativeParts(appDir, stageDir);
  writeFile(
    path.join(root, "DEBIAN", "control"),
    controlFile(manifest, version, native, installedSize(root)),
  );
  writeMd5sums(root);
  // Two builds of one commit give the same bytes: every date is the sources' date, every
  // owner root (--root-owner-group), and dpkg-deb puts the entries in name order.
  const built = sourceDate();
  dateTree(root, built);
  mkdirSync(outDir, { recursive: true });
  const debFile = path.join(outDir, `${PACKAGE_NAME}_${version}_${native.arch}.deb`);
  run("dpkg-deb", ["--root-owner-group", "--build", root, debFile], {
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...process.env, SOURCE_DATE_EPOCH: String(Math.floor(built.getTime() / 1000)) },
  });
  return debFile;
}
