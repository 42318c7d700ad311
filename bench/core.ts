// Times the pure text passes of the synthesis on a full-length marked-up script.
import { buildTtsTextCandidates } from "../host/synthesis/candidates.js";
import { getPlainTextLength } from "../common/markup.js";
import { toEngineText } from "../host/synthesis/parsing.js";
import { splitTextIntoSegments } from "../host/synthesis/splitting.js";
import { markedScript } from "./scripts.js";

/**
 * Averages 500 back-to-back calls after 50 untimed ones. `fn` must do its work synchronously,
 * because a returned promise would not be awaited.
 */
function measure(name: string, plainLength: number, fn: () => unknown): void {
  for (let i = 0; i < 50; i++) fn(); // warm up the JIT
  const rounds = 500;
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) fn();
  // Nanoseconds to milliseconds per call: 1,500,000,000 ns over 500 rounds gives 3 ms, or 0.6 ms
  // per 1000 at 5000 plain characters.
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / rounds;
  const perThousand = ms / (plainLength / 1000);
  console.log(
    `${name.padEnd(26)} ${ms.toFixed(3).padStart(8)} ms/call  ${perThousand.toFixed(4)} ms per 1000 chars`,
  );
}

const script = markedScript(5000, 500);
const plainLength = getPlainTextLength(script);
/**
 * Counts opening tags only: `<reread>` matches, while `</reread>` has a slash where the pattern
 * needs a letter.
 */
const marks = (script.match(/<[a-z]+[\s>]/g) ?? []).length;
console.log(`script: ${script.length} code units, ${plainLength} plain characters, ${marks} marks`);
/**
 * Converted once, outside the timed calls, so the splitting figure below excludes the conversion.
 */
const engineText = toEngineText(script, { polyphoneMode: "tone-pinyin" });

measure("toEngineText", plainLength, () => toEngineText(script, { polyphoneMode: "tone-pinyin" }));
measure("buildTtsTextCandidates", plainLength, () => buildTtsTextCandidates(script));
measure("splitTextIntoSegments", plainLength, () => splitTextIntoSegments(engineText, 1000, false));
// Still divided by the plain length, not the longer marked-up input.
measure("splitTextIntoSegments (raw)", plainLength, () => splitTextIntoSegments(script, 1000, false));
