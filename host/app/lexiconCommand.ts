// `tavrelo lexicon …`: the pronunciation lexicon from the command line, the
// same store the studio's panel and every generation read.
import path from "node:path";
import { messageOf } from "../../common/errorMessage.js";
import { formatLexiconFile } from "../../common/lexicon.js";
import { lexiconStore } from "../library/lexicon.js";
import {
  LEXICON_ADD_COMMAND,
  LEXICON_EXPORT_COMMAND,
  LEXICON_IMPORT_COMMAND,
  LEXICON_LIST_COMMAND,
  LEXICON_REMOVE_COMMAND,
} from "./commandDefinitions.js";
import { runCommand, type ParsedCommandLine } from "./commandLine.js";

/** A refused change: its message on standard error and exit code 1, the lexicon unchanged. */
async function refusing(prefix: string, work: () => Promise<number>): Promise<number> {
  try {
    // The await matters: returning the bare promise would let a rejection pass this catch and
    // reach the caller.
    return await work();
  } catch (error) {
    process.stderr.write(`${prefix}${messageOf(error)}\n`);
    return 1;
  }
}

export function runLexiconAdd(argv: string[]): Promise<number> {
  // The store is opened inside the wrapped work, so a failure to open it is reported with the same
  // prefix as a failed add.
  return runCommand(LEXICON_ADD_COMMAND, argv, (parsed: ParsedCommandLine) =>
    refusing("加入发音词典失败: ", async () => {
      const [word, reading] = parsed.operands;
      const entry = await lexiconStore().add(word, reading);
      // Prints the entry the store answers, not the typed operands, so the user sees the reading
      // as normalised: "YIN2  hang2" is shown as "yin2 hang2".
      process.stdout.write(`已加入发音词典: ${entry.word}\t${entry.reading}\n`);
      return 0;
    }),
  );
}

export function runLexiconList(argv: string[]): Promise<number> {
  return runCommand(LEXICON_LIST_COMMAND, argv, () =>
    refusing("读取发音词典失败: ", async () => {
      const entries = await lexiconStore().list();
      // The notice goes to standard error to keep standard output for entries alone, and an empty
      // lexicon still exits with 0.
      if (entries.length === 0) process.stderr.write("发音词典为空\n");
      process.stdout.write(formatLexiconFile(entries));
      return 0;
    }),
  );
}

export function runLexiconRemove(argv: string[]): Promise<number> {
  return runCommand(LEXICON_REMOVE_COMMAND, argv, (parsed) =>
    refusing("删除词条失败: ", async () => {
      const [word] = parsed.operands;
      // An unknown word is a false answer rather than an exception, so it sets exit code 1 here
      // and its message lacks the failure prefix. Trimming affects only the printed word; the
      // store is given the operand as typed.
      if (!(await lexiconStore().remove(word))) {
        process.stderr.write(`发音词典中没有: ${word.trim()}\n`);
        return 1;
      }
      process.stdout.write(`已删除: ${word.trim()}\n`);
      return 0;
    }),
  );
}

export function runLexiconImport(argv: string[]): Promise<number> {
  return runCommand(LEXICON_IMPORT_COMMAND, argv, (parsed) =>
    refusing("导入发音词典失败: ", async () => {
      // A relative path is taken from the folder the command runs in. A bad line makes importFile
      // throw, and its text, such as "第 2 行: …", follows the prefix.
      const count = await lexiconStore().importFile(path.resolve(parsed.operands[0]));
      process.stdout.write(`已导入 ${count} 个词条\n`);
      return 0;
    }),
  );
}

export function runLexiconExport(argv: string[]): Promise<number> {
  return runCommand(LEXICON_EXPORT_COMMAND, argv, (parsed) =>
    refusing("导出发音词典失败: ", async () => {
      // Resolved once, so the path written to and the absolute path reported are the same.
      const target = path.resolve(parsed.operands[0]);
      const count = await lexiconStore().exportFile(target);
      process.stdout.write(`已导出 ${count} 个词条: ${target}\n`);
      return 0;
    }),
  );
}
