// The `tavrelo` command line.
import { runSynth } from "./synthCommand.js";

const USAGE = `用法:
  tavrelo synth SCRIPT -o OUT.mp3 [--voice ID --speed N --pitch N --volume N --bgm FILE --bgm-volume N]
`;

export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case "synth":
      return runSynth(rest);
    case undefined:
    case "help":
    case "--help":
    case "-h":
      process.stdout.write(USAGE);
      return command === undefined ? 2 : 0;
    default:
      process.stderr.write(`未知命令: ${command}\n${USAGE}`);
      return 2;
  }
}
