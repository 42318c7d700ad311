// The language of the command line's own texts (help, usage, refusals): Chinese
// for a Chinese locale, English for every other, read as the C library reads
// the message locale (LC_ALL, then LC_MESSAGES, then LANG).

export type CliLanguage = "zh" | "en";

export function cliLanguage(env: NodeJS.ProcessEnv = process.env): CliLanguage {
  const locale = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value !== undefined && value !== "");
  return locale !== undefined && /^zh/i.test(locale) ? "zh" : "en";
}

/** One text in both languages; `en` falls back to the Chinese text where a command gives none. */
export function inLanguage(language: CliLanguage, zh: string, en: string | undefined): string {
  return language === "en" && en !== undefined ? en : zh;
}
