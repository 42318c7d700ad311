// The script the editor benchmarks type into: Chinese text with marks of every
// kind spread evenly through it, and a line break now and then.
import { countChars } from "../common/markup.js";

const MARK_SAMPLES = [
  '<pause ms="500"/>',
  '<sound effect="applause" />',
  '<speed rate="1.5">快一点</speed>',
  '<number mode="digits">2024</number>',
  '<polyphone pronunciation="hang2">行</polyphone>',
  "<reread>重点</reread>",
  '<voice voice_id="xiaoyu" voice_name="晓晓 (女)" voice_avatar="晓">另一个声音</voice>',
];

/** A script of `characters` visible characters holding `marks` marks of every kind, with line breaks. */
export function benchmarkScript(characters = 5000, marks = 300): string {
  const pieces: string[] = [];
  const markText = MARK_SAMPLES.map((mark) => countChars(mark));
  let marked = 0;
  for (let index = 0; index < marks; index++) marked += markText[index % MARK_SAMPLES.length];
  const plain = Math.max(0, characters - marked);
  const filler = "这是一段用来测量编辑器速度的中文文本，";
  let written = 0;
  for (let index = 0; index < marks; index++) {
    const share = Math.floor(((index + 1) * plain) / marks) - written;
    let run = filler.repeat(Math.ceil(share / filler.length) || 0).slice(0, share);
    if (index % 25 === 24 && run.length > 0) run = run.slice(0, -1) + "\n";
    pieces.push(run, MARK_SAMPLES[index % MARK_SAMPLES.length]);
    written += share;
  }
  return pieces.join("");
}
