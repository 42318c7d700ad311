// The engine's command line:
//   --text TEXT --voice VOICE --rate=R --volume=V --pitch=P --output PATH
// Every option also takes the other form ("--text=TEXT", "--rate R"). In the
// split form the next argument is the value whatever it looks like, so a text
// that begins with "-" still arrives intact.

import { resolve } from "node:path";
import { UsageError } from "./engineErrors.js";
import { parseEngineText } from "./engineText.js";
import type { SpeechRequest } from "./speechRequest.js";

export interface EngineInvocation {
  request: SpeechRequest;
  /** Absolute path of the MP3 file to write. */
  outputPath: string;
}

const OPTION_NAMES = ["text", "voice", "rate", "volume", "pitch", "output"] as const;
type OptionName = (typeof OPTION_NAMES)[number];

export const USAGE =
  "usage: tts_wrapper --text TEXT --voice VOICE --rate=+0% --volume=+0% --pitch=+0Hz --output FILE.mp3";

export function parseCommandLine(argv: readonly string[]): EngineInvocation {
  const values = readOptions(argv);
  const text = required(values, "text").trim();
  if (text === "") throw new UsageError("the text is empty");
  const voice = required(values, "voice").trim();
  if (voice === "") throw new UsageError("the voice is empty");
  const output = required(values, "output").trim();
  if (output === "") throw new UsageError("the output path is empty");
  return {
    request: {
      text: parseEngineText(text),
      voice,
      ratePercent: signedNumber(values.get("rate") ?? "+0%", "%", "rate"),
      volumePercent: signedNumber(values.get("volume") ?? "+0%", "%", "volume"),
      pitchHz: signedNumber(values.get("pitch") ?? "+0Hz", "Hz", "pitch"),
    },
    outputPath: resolve(output),
  };
}

function readOptions(argv: readonly string[]): Map<OptionName, string> {
  const values = new Map<OptionName, string>();
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index];
    const option = /^--([a-z]+)(?:=([\s\S]*))?$/.exec(argument);
    const name = option?.[1];
    if (!option || !isOptionName(name)) throw new UsageError(`unknown argument "${argument}"; ${USAGE}`);
    if (values.has(name)) throw new UsageError(`--${name} is given more than once`);
    let value = option[2];
    if (value === undefined) {
      if (index + 1 >= argv.length) throw new UsageError(`--${name} needs a value`);
      value = argv[++index];
    }
    values.set(name, value);
  }
  return values;
}

function isOptionName(name: string | undefined): name is OptionName {
  return (OPTION_NAMES as readonly (string | undefined)[]).includes(name);
}

function required(values: Map<OptionName, string>, name: OptionName): string {
  const value = values.get(name);
  if (value === undefined) throw new UsageError(`--${name} is missing; ${USAGE}`);
  return value;
}

/** "+50%", "-10%", "5%", " - 5 Hz" → a whole number; the unit must match. */
function signedNumber(raw: string, unit: "%" | "Hz", name: string): number {
  const compact = raw.replace(/\s+/g, "");
  const match = /^([+-]?)(\d{1,4})(%|Hz)$/.exec(compact);
  if (!match || match[3] !== unit) {
    throw new UsageError(`--${name} must look like ${unit === "%" ? '"+10%"' : '"+10Hz"'}, got "${raw}"`);
  }
  const magnitude = Number(match[2]);
  return match[1] === "-" && magnitude !== 0 ? -magnitude : magnitude;
}
