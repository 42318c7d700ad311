// Scripts the benchmarks render: realistic Chinese prose with every kind of mark.

const SENTENCES = [
  "春天来了，万物复苏，田野里到处都是忙碌的身影。",
  "他打开窗户，看见远处的山峦在晨雾中若隐若现。",
  "这家银行的服务很周到，工作人员耐心地解答每一个问题。",
  "会议定在下午三点，请大家提前十分钟到达会议室。",
  "孩子们在操场上奔跑，笑声传遍了整个校园。",
];

const MARKS = [
  (i: number) => `<pause ms="${[100, 200, 300, 500, 1000, 2000][i % 6]}"/>`,
  () => `<polyphone pronunciation="hang2">行</polyphone>`,
  (i: number) => `<number mode="${["digits", "cardinal", "telephone"][i % 3]}">${1000 + i}</number>`,
  () => `<speed rate="1.2">读快一点</speed>`,
  () => `<reread>重点</reread>`,
];

/** A script of exactly `plainLength` plain characters holding `marks` marks. */
export function markedScript(plainLength: number, marks: number): string {
  return scriptWithMarks(plainLength, marks, MARKS);
}

/** Plain prose of `plainLength` characters. */
export function plainScript(plainLength: number): string {
  let out = "";
  for (let i = 0; out.length < plainLength; i++) out += SENTENCES[i % SENTENCES.length];
  return out.slice(0, plainLength);
}

const DUBBING_MARKS = [
  (i: number) => `<pause ms="${[100, 300, 500, 1000, 2000, 200, 800][i % 7]}"/>`,
  (i: number) => `<sound effect="${["knock", "doorbell", "applause", "notification"][i % 4]}"/>`,
  (i: number) => `<voice voice_id="${["xiaoyu", "yunjian", "xiaomei"][i % 3]}">换一个人来读这一句</voice>`,
  () => `<speed rate="1.2">读快一点</speed>`,
  () => `<reread>重点</reread>`,
  () => `<polyphone pronunciation="hang2">行</polyphone>`,
  (i: number) => `<number mode="${["digits", "cardinal", "telephone"][i % 3]}">${1000 + i}</number>`,
];

/**
 * A script of exactly `plainLength` plain characters holding `marks` marks of
 * every kind a dub uses: pauses of mixed lengths, sound effects, stretches read
 * by other voices, speed, reread, polyphone and number marks.
 */
export function dubbingScript(plainLength: number, marks: number): string {
  return scriptWithMarks(plainLength, marks, DUBBING_MARKS);
}

/**
 * Prose of exactly `plainLength` plain characters with `marks` marks of the
 * given kinds in turn, spread evenly; a mark whose own text would run past the
 * length is left out.
 */
function scriptWithMarks(
  plainLength: number,
  marks: number,
  kinds: readonly ((i: number) => string)[],
): string {
  let out = "";
  let plain = 0;
  let placed = 0;
  let sentence = 0;
  const markEvery = Math.max(1, Math.floor(plainLength / Math.max(1, marks)));
  while (plain < plainLength) {
    const text = SENTENCES[sentence++ % SENTENCES.length];
    for (const char of text) {
      if (plain >= plainLength) break;
      out += char;
      plain++;
      if (placed < marks && plain % markEvery === 0) {
        const mark = kinds[placed % kinds.length](placed);
        const markPlain = mark.replace(/<[^>]+>/g, "").length;
        if (plain + markPlain > plainLength) continue;
        out += mark;
        plain += markPlain;
        placed++;
      }
    }
  }
  return out;
}

/** Sentences of prose, each followed by one of `pauses` in turn: a pause after every sentence but the last. */
export function pausedScript(pauses: readonly number[]): string {
  let out = "";
  pauses.forEach((milliseconds, i) => {
    out += SENTENCES[i % SENTENCES.length] + `<pause ms="${milliseconds}"/>`;
  });
  return out + SENTENCES[pauses.length % SENTENCES.length];
}

/** Longer prose for the subtitle benchmark: more sentences of different lengths. */
const SUBTITLE_SENTENCES = [
  ...SENTENCES,
  "晚饭以后，我们沿着河边散步，一直走到月亮升起。",
  "这本书讲述了一个普通人如何通过努力改变自己命运的故事。",
];
const SUBTITLE_PAUSES = [300, 500, 1000, 2000];

/** Prose of `plainLength` characters with a pause mark after every third sentence. */
export function subtitleScript(plainLength: number): string {
  let out = "";
  let plain = 0;
  for (let i = 0; plain < plainLength; i++) {
    const sentence = SUBTITLE_SENTENCES[i % SUBTITLE_SENTENCES.length].slice(0, plainLength - plain);
    out += sentence;
    plain += sentence.length;
    if (i % 3 === 2 && plain < plainLength)
      out += `<pause ms="${SUBTITLE_PAUSES[((i / 3) % SUBTITLE_PAUSES.length) | 0]}"/>`;
  }
  return out;
}

/** Marks that start a stretch of speech of its own: what they hold or what follows is spoken apart. */
const SPEECH_BREAKING_TAG = /<\/?(?:pause|sound|voice|speed|reread)\b[^>]*>/g;

/**
 * How many stretches of speech a script has: the text between the marks that
 * change how it is spoken (a pause, a sound effect, another voice, a speed, a
 * reread), counting only stretches with something to say. A polyphone or a
 * number is read inside its stretch. The benchmark's own count, from its own
 * scripts, so an ideal built on it does not move with the studio's planning.
 */
export function speechStretches(script: string): number {
  return script
    .split(SPEECH_BREAKING_TAG)
    .map((stretch) => stretch.replace(/<[^>]+>/g, ""))
    .filter((stretch) => /[\p{L}\p{N}]/u.test(stretch)).length;
}
