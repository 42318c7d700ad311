// The option tables of the `tavrelo` commands and the one reading of a command
// line against them. A command's table is also its usage line, so an option
// added to the table is at once accepted, refused with a wrong value and shown.
// Every command refuses what its table does not name, with exit code 2.
import { parseArgs } from "node:util";
import { cliLanguage, inLanguage, type CliLanguage } from "./cliLanguage.js";

/** The exit code of a command line that could not be read. */
export const EXIT_USAGE = 2;

export interface OptionDefinition {
  type: "string" | "boolean";
  short?: string;
  /** What the value stands for in the usage line ("N", "FILE"); options of type "string" only. */
  value?: string;
  /** Shown without brackets, and refused when missing. */
  required?: boolean;
  /** What the option is, for the refusal of a missing one ("输出文件"). */
  label?: string;
  /** The same in English ("output file"). */
  labelEn?: string;
}

export interface CommandDefinition {
  /** The words after `tavrelo` ("synth", "cache clear"). */
  name: string;
  /** The operands in the usage line ("SCRIPT"); their count is what the command takes. */
  operands?: readonly string[];
  /** How many of the operands may be left out, from the last (shown in brackets); none by default. */
  optionalOperands?: number;
  options: Readonly<Record<string, OptionDefinition>>;
  /** More lines of the usage text. */
  notes?: string;
  notesEn?: string;
  /** One line of the overall usage: what the command does. */
  summary: string;
  summaryEn?: string;
}

/** A command line that does not fit its command: the message ends in the usage line. */
export class UsageError extends Error {
  readonly exitCode = EXIT_USAGE;
}

export interface ParsedCommandLine {
  values: Record<string, string | boolean | undefined>;
  operands: string[];
  /** True for `--help`/`-h`: the caller prints the usage and exits with 0. */
  help: boolean;
}

function optionText(name: string, option: OptionDefinition): string {
  const flag = option.short ? `-${option.short}` : `--${name}`;
  const text = option.type === "string" ? `${flag} ${option.value ?? "VALUE"}` : flag;
  return option.required ? text : `[${text}]`;
}

/** The usage line of one command, as its table gives it. */
export function usageLine(definition: CommandDefinition): string {
  const operands = definition.operands ?? [];
  const required = operands.length - (definition.optionalOperands ?? 0);
  const parts = [
    `tavrelo ${definition.name}`,
    ...operands.map((operand, index) => (index < required ? operand : `[${operand}]`)),
  ];
  for (const [name, option] of Object.entries(definition.options)) parts.push(optionText(name, option));
  return parts.join(" ");
}

/** The word in front of a usage line. */
export function usageWord(language: CliLanguage = cliLanguage()): string {
  return language === "zh" ? "用法" : "Usage";
}

/** What a command does, in the command line's language. */
export function summaryOf(definition: CommandDefinition, language: CliLanguage = cliLanguage()): string {
  return inLanguage(language, definition.summary, definition.summaryEn);
}

/** The full usage text of one command. */
export function usageText(definition: CommandDefinition, language: CliLanguage = cliLanguage()): string {
  const notes =
    definition.notes === undefined ? undefined : inLanguage(language, definition.notes, definition.notesEn);
  return `${usageWord(language)}: ${usageLine(definition)}${notes ? `\n${notes}` : ""}`;
}

const PROBLEMS = {
  unknownOption: { zh: "未知选项: {0}", en: "unknown option: {0}" },
  takesNoValue: { zh: "选项 {0} 不接受值", en: "option {0} takes no value" },
  needsValue: { zh: "选项 {0} 缺少值", en: "option {0} needs a value" },
  extraOperands: { zh: "多余的参数: {0}", en: "unexpected arguments: {0}" },
  missingOperand: { zh: "缺少参数 {0}", en: "missing {0}" },
  missingOption: { zh: "缺少{0} ({1})", en: "missing {0} ({1})" },
} as const;

/** A refusal of the command line, in its language ("未知选项: --bogus"). */
export function problemText(
  problem: keyof typeof PROBLEMS,
  values: readonly string[],
  language: CliLanguage = cliLanguage(),
): string {
  return PROBLEMS[problem][language].replace(
    /\{(\d)\}/g,
    (_whole, index: string) => values[Number(index)] ?? "",
  );
}

/** The option that node's reader names in its message ('--bogus', '-o, --output <value>'). */
function namedOption(message: string): string {
  const quoted = /'([^']+)'/.exec(message)?.[1] ?? "";
  const long = /--[^\s,<]+/.exec(quoted)?.[0];
  return long ?? quoted.split(/[\s,]/)[0];
}

function readerProblem(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") return problemText("unknownOption", [namedOption(message)]);
  if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
    return problemText(/does not take an argument/.test(message) ? "takesNoValue" : "needsValue", [
      namedOption(message),
    ]);
  }
  return message;
}

/**
 * Reads `argv` against the command's table. Unknown options, missing values,
 * missing required options and a wrong count of operands fail with UsageError.
 */
export function parseCommandLine(definition: CommandDefinition, argv: readonly string[]): ParsedCommandLine {
  const refuse = (problem: string) => new UsageError(`${problem}\n${usageText(definition)}`);
  const options: Record<string, { type: "string" | "boolean"; short?: string }> = {
    help: { type: "boolean", short: "h" },
  };
  for (const [name, option] of Object.entries(definition.options)) {
    options[name] = option.short ? { type: option.type, short: option.short } : { type: option.type };
  }
  let parsed;
  try {
    parsed = parseArgs({ args: [...argv], options, allowPositionals: true, strict: true });
  } catch (error) {
    throw refuse(readerProblem(error));
  }
  const { values, positionals } = parsed;
  const help = values.help === true;
  delete values.help;
  if (help) return { values, operands: positionals, help };

  const wanted = definition.operands?.length ?? 0;
  const needed = wanted - (definition.optionalOperands ?? 0);
  if (positionals.length > wanted)
    throw refuse(problemText("extraOperands", [positionals.slice(wanted).join(" ")]));
  if (positionals.length < needed) {
    throw refuse(problemText("missingOperand", [definition.operands?.[positionals.length] ?? ""]));
  }
  for (const [name, option] of Object.entries(definition.options)) {
    if (option.required && values[name] === undefined) {
      const label = cliLanguage() === "zh" ? (option.label ?? "选项") : (option.labelEn ?? "option");
      throw refuse(problemText("missingOption", [label, option.short ? `-${option.short}` : `--${name}`]));
    }
  }
  return { values, operands: positionals, help };
}

/** The text value of a string option, or undefined. */
export function textOption(parsed: ParsedCommandLine, name: string): string | undefined {
  const value = parsed.values[name];
  return typeof value === "string" ? value : undefined;
}

/**
 * Runs a command's body after reading its command line: `--help` prints the
 * usage, a UsageError (from the reading or from the body's own checks of the
 * values) prints its message and ends with exit code 2.
 */
export async function runCommand(
  definition: CommandDefinition,
  argv: readonly string[],
  body: (parsed: ParsedCommandLine) => Promise<number>,
): Promise<number> {
  try {
    const parsed = parseCommandLine(definition, argv);
    if (parsed.help) {
      process.stdout.write(`${usageText(definition)}\n`);
      return 0;
    }
    return await body(parsed);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return EXIT_USAGE;
  }
}
