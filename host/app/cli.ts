// The `tavrelo` command line.
// Each command loads only what it needs: rendering a script never loads the window's browser driver.
import { keepNewFilesPrivate } from "../../common/node/privateFiles.js";
import { readFileSync } from "node:fs";
import path from "node:path";
import { cliLanguage } from "./cliLanguage.js";
import {
  EXIT_USAGE,
  summaryOf,
  usageLine,
  usageText,
  usageWord,
  type CommandDefinition,
} from "./commandLine.js";
import {
  CACHE_CLEAR_COMMAND,
  DUB_COMMAND,
  LEXICON_ADD_COMMAND,
  LEXICON_EXPORT_COMMAND,
  LEXICON_IMPORT_COMMAND,
  LEXICON_LIST_COMMAND,
  LEXICON_REMOVE_COMMAND,
  SERVE_COMMAND,
  SSML_EXPORT_COMMAND,
  SSML_IMPORT_COMMAND,
  SERVICES_COMMAND,
  START_COMMAND,
  SYNTH_COMMAND,
  VOICES_COMMAND,
} from "./commandDefinitions.js";
import { getApplicationFolder } from "./locations.js";

interface Command {
  definition: CommandDefinition;
  run: (argv: string[]) => Promise<number>;
}

function lexiconCommands(): Command[] {
  const load = () => import("./lexiconCommand.js");
  return [
    { definition: LEXICON_ADD_COMMAND, run: async (argv) => (await load()).runLexiconAdd(argv) },
    { definition: LEXICON_LIST_COMMAND, run: async (argv) => (await load()).runLexiconList(argv) },
    { definition: LEXICON_REMOVE_COMMAND, run: async (argv) => (await load()).runLexiconRemove(argv) },
    { definition: LEXICON_IMPORT_COMMAND, run: async (argv) => (await load()).runLexiconImport(argv) },
    { definition: LEXICON_EXPORT_COMMAND, run: async (argv) => (await load()).runLexiconExport(argv) },
  ];
}

/**
 * A command that renders speech, its engine starting while the synthesis loads
 * (the command's launcher may have started it already, before this module loaded).
 */
async function withEngineAhead(argv: string[], run: () => Promise<number>): Promise<number> {
  const ahead = await import("../synthesis/engineStartAhead.js");
  if (!argv.includes("--help") && !argv.includes("-h")) ahead.startEngineAhead();
  try {
    return await run();
  } finally {
    ahead.endEngineAhead();
  }
}

/** Every command, in the order the usage lists them; a new command is one line here. */
const COMMANDS: readonly Command[] = [
  { definition: START_COMMAND, run: async (argv) => (await import("./startCommand.js")).runStart(argv) },
  { definition: SERVE_COMMAND, run: async (argv) => (await import("./startCommand.js")).runServe(argv) },
  {
    definition: SYNTH_COMMAND,
    run: (argv) => withEngineAhead(argv, async () => (await import("./synthCommand.js")).runSynth(argv)),
  },
  {
    definition: DUB_COMMAND,
    run: (argv) => withEngineAhead(argv, async () => (await import("./dubCommand.js")).runDub(argv)),
  },
  { definition: VOICES_COMMAND, run: async (argv) => (await import("./voicesCommand.js")).runVoices(argv) },
  {
    definition: CACHE_CLEAR_COMMAND,
    run: async (argv) => (await import("./cacheCommand.js")).runCache(argv),
  },
  ...lexiconCommands(),
  {
    definition: SSML_EXPORT_COMMAND,
    run: async (argv) => (await import("./ssmlCommand.js")).runSsmlExport(argv),
  },
  {
    definition: SSML_IMPORT_COMMAND,
    run: async (argv) => (await import("./ssmlCommand.js")).runSsmlImport(argv),
  },
  { definition: SERVICES_COMMAND, run: (argv) => runServices(argv) },
];

const SERVICES_ONLY_IN_CHECKOUT =
  "tavrelo services 只能在源码检出中使用：安装包不含账户、广告和更新服务的替身。";

interface ServicesCommandModule {
  runServices(argv: string[]): Promise<number>;
}

/**
 * The maker's services' stand-ins come with a source checkout; the installed
 * package leaves them out. They are found by address at run time, so that
 * compiling the package's program never pulls them in.
 */
async function runServices(argv: string[]): Promise<number> {
  const address = new URL("../makerServices/servicesCommand.js", import.meta.url).href;
  let command: ServicesCommandModule;
  try {
    command = (await import(address)) as ServicesCommandModule;
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    if (code !== "ERR_MODULE_NOT_FOUND" || !message.includes("makerServices")) throw error;
    process.stderr.write(`${SERVICES_ONLY_IN_CHECKOUT}\n`);
    return 1;
  }
  return command.runServices(argv);
}

export function overallUsage(language = cliLanguage()): string {
  const lines = COMMANDS.map(
    ({ definition }) => `  ${usageLine(definition)}\n      ${summaryOf(definition, language)}`,
  );
  const version = language === "zh" ? "显示版本" : "print the version";
  const help =
    language === "zh"
      ? "显示本说明；每个命令也接受 --help"
      : "print this text; every command takes --help too";
  return [
    `${usageWord(language)}:`,
    ...lines,
    `  tavrelo --version\n      ${version}`,
    `  tavrelo --help\n      ${help}`,
    "",
  ].join("\n");
}

/** The studio's version, as its package names it. */
export function studioVersion(): string {
  const manifest = JSON.parse(readFileSync(path.join(getApplicationFolder(), "package.json"), "utf8")) as {
    version?: unknown;
  };
  return String(manifest.version);
}

/** The command whose words begin `argv` ("cache clear" takes two), and the rest of the line. */
function findCommand(argv: string[]): { command: Command; rest: string[] } | null {
  for (const command of COMMANDS) {
    const words = command.definition.name.split(" ");
    if (words.every((word, index) => argv[index] === word))
      return { command, rest: argv.slice(words.length) };
  }
  return null;
}

export async function main(argv: string[]): Promise<number> {
  const [first] = argv;
  if (first === undefined || first === "help" || first === "--help" || first === "-h") {
    // Without any command the usage is a refusal, on standard error.
    if (first === undefined) process.stderr.write(overallUsage());
    else process.stdout.write(overallUsage());
    return first === undefined ? EXIT_USAGE : 0;
  }
  if (first === "--version" || first === "-V") {
    process.stdout.write(`tavrelo ${studioVersion()}\n`);
    return 0;
  }
  const found = findCommand(argv);
  if (found !== null) {
    keepNewFilesPrivate();
    return found.command.run(found.rest);
  }
  // "cache" with a wrong second word names the commands it begins.
  const begun = COMMANDS.filter(({ definition }) => definition.name.split(" ")[0] === first);
  if (begun.length > 0) {
    process.stderr.write(`${begun.map(({ definition }) => usageText(definition)).join("\n")}\n`);
    return EXIT_USAGE;
  }
  process.stderr.write(
    `${cliLanguage() === "zh" ? "未知命令" : "unknown command"}: ${first}\n${overallUsage()}`,
  );
  return EXIT_USAGE;
}
