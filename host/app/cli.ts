// The `tavrelo` command line.
// Each command loads only what it needs: rendering a script never loads the window's browser driver.
import { EXIT_USAGE, usageLine, type CommandSpec } from "./commandLine.js";
import { SERVE_COMMAND, SERVICES_COMMAND, START_COMMAND, SYNTH_COMMAND } from "./commandSpecs.js";

interface Command {
  spec: CommandSpec;
  run: (argv: string[]) => Promise<number>;
}

/** Every command, in the order the usage lists them; a new command is one line here. */
const COMMANDS: readonly Command[] = [
  { spec: START_COMMAND, run: async (argv) => (await import("./startCommand.js")).runStart(argv) },
  { spec: SERVE_COMMAND, run: async (argv) => (await import("./startCommand.js")).runServe(argv) },
  { spec: SYNTH_COMMAND, run: async (argv) => (await import("./synthCommand.js")).runSynth(argv) },
  {
    spec: SERVICES_COMMAND,
    run: async (argv) => (await import("../makerServices/servicesCommand.js")).runServices(argv),
  },
];

export function overallUsage(): string {
  const lines = COMMANDS.map(({ spec }) => `  ${usageLine(spec)}\n      ${spec.summary}`);
  return `用法:\n${lines.join("\n")}\n`;
}

/** The command whose words begin `argv` ("cache clear" takes two), and the rest of the line. */
function findCommand(argv: string[]): { command: Command; rest: string[] } | null {
  for (const command of COMMANDS) {
    const words = command.spec.name.split(" ");
    if (words.every((word, index) => argv[index] === word))
      return { command, rest: argv.slice(words.length) };
  }
  return null;
}

export async function main(argv: string[]): Promise<number> {
  const [first] = argv;
  if (first === undefined || first === "help" || first === "--help" || first === "-h") {
    process.stdout.write(overallUsage());
    return first === undefined ? EXIT_USAGE : 0;
  }
  const found = findCommand(argv);
  if (found === null) {
    process.stderr.write(`未知命令: ${first}\n${overallUsage()}`);
    return EXIT_USAGE;
  }
  return found.command.run(found.rest);
}
