// The studio's settings. There is no configuration file: every setting is an
// environment variable with a safe default, read here and nowhere else.

/** Megabytes the piece cache may hold when no setting says otherwise. */
export const DEFAULT_PIECE_CACHE_MB = 500;

export type TtsBackend = "auto" | "edge" | "espeak";

export interface Settings {
  /** Overrides the per-user data folder. */
  userDataDir: string | null;
  /** A Chromium-family browser for the studio window. */
  browser: string | null;
  /** Absolute path of another engine program with the same command line. */
  ttsEngine: string | null;
  ttsBackend: TtsBackend;
  /** Absolute path of the FFmpeg program. */
  ffmpeg: string | null;
  /** A program with the command line of the native dialogs. */
  dialogProgram: string | null;
  /** A program that opens the web address given as its one argument, in place of the system's opener. */
  urlOpener: string | null;
  webApiBaseUrl: string | null;
  updateServiceBaseUrl: string | null;
  /** Another updater program with the same command line, in place of the one in the resources directory. */
  updater: string | null;
  productNumber: string | null;
  /** Key that signs the login nonce; a secret, never logged. */
  loginSigningKey: string | null;
  avatarBaseUrl: string | null;
  photoAvatarBaseUrl: string | null;
  /** Megabytes the piece cache may hold; 0 turns it off. */
  pieceCacheMb: number;
}

function nonBlank(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

function backend(value: string | undefined): TtsBackend {
  const name = value?.trim().toLowerCase();
  return name === "edge" || name === "espeak" ? name : "auto";
}

/** A size in megabytes: a finite number of at least 0, else the default. */
function megabytes(value: string | undefined, fallback: number): number {
  const trimmed = value?.trim();
  if (!trimmed) return fallback;
  const number = Number(trimmed);
  return Number.isFinite(number) && number >= 0 ? number : fallback;
}

/** Reads the settings from an environment (the process's own by default). */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    userDataDir: nonBlank(env.TAVRELO_USER_DATA),
    browser: nonBlank(env.TAVRELO_BROWSER),
    ttsEngine: nonBlank(env.TAVRELO_TTS_ENGINE),
    ttsBackend: backend(env.TAVRELO_TTS_BACKEND),
    ffmpeg: nonBlank(env.TAVRELO_FFMPEG),
    dialogProgram: nonBlank(env.TAVRELO_DIALOG_PROGRAM),
    urlOpener: nonBlank(env.TAVRELO_URL_OPENER),
    webApiBaseUrl: nonBlank(env.TAVRELO_WEB_API_BASE_URL),
    updateServiceBaseUrl: nonBlank(env.TAVRELO_UPDATE_SERVICE_BASE_URL),
    updater: nonBlank(env.TAVRELO_UPDATER),
    productNumber: nonBlank(env.TAVRELO_PRODUCT_NUMBER),
    loginSigningKey: nonBlank(env.TAVRELO_LOGIN_SIGNING_KEY),
    avatarBaseUrl: nonBlank(env.TAVRELO_AVATAR_BASE_URL),
    photoAvatarBaseUrl: nonBlank(env.TAVRELO_PHOTO_AVATAR_BASE_URL),
    pieceCacheMb: megabytes(env.TAVRELO_PIECE_CACHE_MB, DEFAULT_PIECE_CACHE_MB),
  };
}
