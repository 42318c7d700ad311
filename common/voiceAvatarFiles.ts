// The packaged picture of each catalogue voice, and the avatar reference the
// editor writes for it into a voice mark. Files read by the host (a voice mark
// rebuilt from an imported document) name the same picture the editor would.

function nullPrototypeTable(pairs: readonly (readonly [string, string])[]): Readonly<Record<string, string>> {
  const table: Record<string, string> = Object.create(null);
  for (const [key, value] of pairs) table[key] = value;
  return Object.freeze(table);
}

/** Catalogue id → packaged picture file; several pictures carry the engine voice's name. */
export const packagedAvatarFiles: Readonly<Record<string, string>> = nullPrototypeTable([
  ["zhiwei", "zhiwei.png"],
  ["xiaoyu", "xiaoxiao.jpg"],
  ["xiaofeng", "xiaofeng.png"],
  ["xiaomei", "xiaoyi.jpg"],
  ["yunjian", "yunjian.png"],
  ["yunxia", "yunxia.jpg"],
  ["xiaobei", "xiaobei.jpg"],
  ["xiaoni", "xiaoni.jpg"],
  ["wanlong", "yunlong.jpg"],
  ["hiugaai", "xiaojia.jpg"],
  ["hiumaan", "xiaoman.jpg"],
  ["yunjhe", "yunze.jpg"],
  ["hsiaochen", "xiaochen.jpg"],
  ["hsiaoyu", "xiaoyu.jpg"],
]);

/** The avatar reference a voice mark of a catalogue voice carries in the studio, as the page addresses it. */
export function voiceMarkAvatar(voiceId: string): string {
  return Object.hasOwn(packagedAvatarFiles, voiceId) ? `./avatars/${packagedAvatarFiles[voiceId]}` : "";
}
