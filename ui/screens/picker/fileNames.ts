// The two name rules both upload pickers apply to a chosen or stored file.

/** Whether a file name ends in ".mp3", in any letter case. */
export function hasMp3Extension(name: string): boolean {
  return name.toLowerCase().endsWith(".mp3");
}

/**
 * The name without its last extension ("a.b.mp3" → "a.b"). A name whose only
 * dot leads it (".mp3") is kept whole, so an effect never ends up nameless.
 */
export function nameWithoutExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}
