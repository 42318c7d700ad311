// `tavrelo ssml export` and `tavrelo ssml import`: scripts to and from the SSML
// that other speech studios read and write.

import path from "node:path";
import { withFailurePrefix } from "../../common/errorMessage.js";
import { writeFileAtomically } from "../../common/node/atomicFile.js";
import { readSsmlFile, writeSsmlFile } from "../files/ssmlFile.js";
import { scriptToSsml } from "../files/ssmlExport.js";
import { SSML_EXPORT_COMMAND, SSML_IMPORT_COMMAND } from "./commandDefinitions.js";
import { runCommand, textOption } from "./commandLine.js";
import { readScriptOrRefuse, synthOptions } from "./synthCommand.js";

/**
 * Turns a script into SSML or SSML back into a script, each as a command whose callback answers
 * the exit code: 0 when the document was written, 1 when reading or writing it failed. Messages,
 * even those of success, go to standard error, which keeps standard output free for an exported
 * document. In the export, options and script are read before the `try`, so their errors pass to
 * `runCommand` without the export prefix.
 */
export function runSsmlExport(argv: string[]): Promise<number> {
  return runCommand(SSML_EXPORT_COMMAND, argv, async (parsed) => {
    const options = synthOptions(parsed);
    const script = readScriptOrRefuse(options.script);
    // "-o -" writes the document to standard output, as synth does with its audio.
    if (options.output === null) {
      process.stdout.write(scriptToSsml(script, options.config));
      return 0;
    }
    try {
      await writeSsmlFile(script, options.config, options.output);
    } catch (error) {
      process.stderr.write(`${withFailurePrefix("导出 SSML 失败: ", error)}\n`);
      return 1;
    }
    process.stderr.write(`已导出 SSML: ${options.output}\n`);
    return 0;
  });
}

export function runSsmlImport(argv: string[]): Promise<number> {
  return runCommand(SSML_IMPORT_COMMAND, argv, async (parsed) => {
    const output = path.resolve(textOption(parsed, "output") ?? "");
    try {
      // Reading finishes before writing starts, so a document that cannot be parsed leaves an
      // existing output file untouched.
      const { script } = await readSsmlFile(path.resolve(parsed.operands[0]));
      await writeFileAtomically(output, script);
    } catch (error) {
      process.stderr.write(`${withFailurePrefix("导入 SSML 失败: ", error)}\n`);
      return 1;
    }
    process.stderr.write(`已导入脚本: ${output}\n`);
    return 0;
  });
}
