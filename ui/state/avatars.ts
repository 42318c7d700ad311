// Voice pictures and the voice list. Every catalogue voice has a packaged
// picture; any other id (a voice mark or history record naming a voice outside
// the catalogue) gets an online generated avatar when an avatar service is
// configured, and otherwise one of the packaged pictures, chosen by its seed.
import type { VoiceEntry } from "../../common/records.js";
import { getVoiceList, SHORT_VOICE_DESCRIPTIONS } from "../../common/voices.js";
import { getBootData } from "../platform/bootData.js";
import { withFailurePrefix } from "../../common/errorMessage.js";
import { packagedAvatarFiles } from "../../common/voiceAvatarFiles.js";

/** Where the build puts the packaged pictures, from the page's root. */
const PACKAGED_AVATAR_FOLDER = "/avatars/";

function nullPrototypeTable(pairs: readonly (readonly [string, string])[]): Readonly<Record<string, string>> {
  const table: Record<string, string> = Object.create(null);
  for (const [key, value] of pairs) table[key] = value;
  return Object.freeze(table);
}

export { packagedAvatarFiles };

/** Catalogue id → URL of its packaged picture. */
export const voiceAvatars: Readonly<Record<string, string>> = nullPrototypeTable(
  Object.entries(packagedAvatarFiles).map(([id, file]) => [id, PACKAGED_AVATAR_FOLDER + file]),
);
console.log("[voiceAvatars] 模块加载 - 导入的头像资源:", voiceAvatars);

/** Fixed seeds for the online avatars of the first six voices; others use "{id}-{gender}". */
export const avatarSeeds: Readonly<Record<string, string>> = nullPrototypeTable([
  ["zhiwei", "zhiwei-male-1"],
  ["xiaofeng", "xiaofeng-male-2"],
  ["yunjian", "yunjian-male-3"],
  ["yunxia", "yunxia-male-4"],
  ["xiaoyu", "xiaoyu-female-1"],
  ["xiaomei", "xiaomei-female-2"],
]);

/** The catalogue with its full descriptions, as the voice selection dialog shows it. */
export const builtinVoiceList: readonly Readonly<VoiceEntry>[] = Object.freeze(
  getVoiceList().map(({ id, name, gender, language, description }) =>
    Object.freeze({ id, name, gender, language, description }),
  ),
);

/** The catalogue with its one-line descriptions, as the voice dropdown shows it. */
export const builtinVoiceListShort: readonly Readonly<VoiceEntry>[] = Object.freeze(
  builtinVoiceList.map((voice) =>
    Object.freeze({ ...voice, description: SHORT_VOICE_DESCRIPTIONS[voice.id] }),
  ),
);

/** Avatar styles of the generated-avatar service → their path segment. */
const DICEBEAR_STYLES: Readonly<Record<string, string>> = nullPrototypeTable([
  ["big-smile", "big-smile"],
  ["lorelei", "lorelei"],
  ["adventurer", "adventurer"],
  ["avataaars", "avataaars"],
  ["anime", "avataaars"],
]);

const PHOTO_AVATARS_PER_GENDER = 35;

interface AvatarServices {
  avatarBaseUrl: string | null;
  photoAvatarBaseUrl: string | null;
}

/** A configured http(s) base address without its trailing slashes, or null. */
function serviceBase(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value);
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  } catch {
    return null;
  }
  return value.replace(/\/+$/, "");
}

/** Read on every call: nothing about an avatar is cached. */
function avatarServices(): AvatarServices {
  const settings = getBootData().settings;
  const record =
    typeof settings === "object" && settings !== null ? (settings as Record<string, unknown>) : {};
  return {
    avatarBaseUrl: serviceBase(record.avatarBaseUrl),
    photoAvatarBaseUrl: serviceBase(record.photoAvatarBaseUrl),
  };
}

/** Java-style string hash: h × 31 + unit, wrapped to a signed 32-bit integer at each step. */
function seedHash(seed: string): number {
  let hash = 0;
  for (let i = 0; i < seed.length; i++) hash = (hash * 31 + seed.charCodeAt(i)) | 0;
  return hash;
}

/** 1-35 for men, 36-70 otherwise; the absolute value is exact in a double, even of -2^31. */
function photoIndex(seed: string, gender: string): number {
  const slot = (Math.abs(seedHash(seed)) % PHOTO_AVATARS_PER_GENDER) + 1;
  return gender === "male" ? slot : slot + PHOTO_AVATARS_PER_GENDER;
}

/** Without an online service, an unknown voice borrows a packaged picture of its gender. */
function packagedStandIn(seed: string, gender: string): string {
  const wanted = gender === "female" ? "female" : "male";
  const ids = builtinVoiceList.filter((voice) => voice.gender === wanted).map((voice) => voice.id);
  const id = ids[Math.abs(seedHash(seed)) % ids.length];
  const url = toPackagedAvatarUrl(voiceAvatars[id]);
  console.log("[getVoiceAvatarUrl] 未配置在线头像服务，使用内置头像:", url);
  return url;
}

/** The picture URL of a voice: its packaged picture, else an online avatar for its seed. */
export function getVoiceAvatarUrl(voiceId: string, gender = "male", size = 150, style = "lorelei"): string {
  if (Object.hasOwn(voiceAvatars, voiceId)) {
    const url = toPackagedAvatarUrl(voiceAvatars[voiceId]);
    console.log("[getVoiceAvatarUrl] 找到导入的头像:", voiceId, url);
    return url;
  }
  console.log("[getVoiceAvatarUrl] 未找到导入的头像，使用在线头像:", voiceId, gender, style);
  const wantedStyle = style === "custom" ? "lorelei" : style;
  const seed = Object.hasOwn(avatarSeeds, voiceId) ? avatarSeeds[voiceId] : `${voiceId}-${gender}`;
  const services = avatarServices();
  if (Object.hasOwn(DICEBEAR_STYLES, wantedStyle)) {
    if (services.avatarBaseUrl === null) return packagedStandIn(seed, gender);
    const path = DICEBEAR_STYLES[wantedStyle];
    return `${services.avatarBaseUrl}/7.x/${path}/svg?seed=${encodeURIComponent(seed)}&size=${size}`;
  }
  if (services.photoAvatarBaseUrl === null) return packagedStandIn(seed, gender);
  return `${services.photoAvatarBaseUrl}/${size}?img=${photoIndex(seed, gender)}`;
}

/** The first character of a name (a whole code point), or "?" for a missing or empty name. */
function initialOf(name: string | null | undefined): string {
  return (name ? Array.from(name)[0] : undefined) ?? "?";
}

/** A voice's avatar: its picture URL when a gender is given, otherwise the name's initial. */
export function voiceAvatarOrInitial(
  voiceId: string,
  name: string | null | undefined,
  gender?: string | null,
  style = "lorelei",
): string {
  if (gender) return getVoiceAvatarUrl(voiceId, gender, 150, style);
  return initialOf(name);
}

const ARCHIVE_DIST = /app\.asar(?:\.unpacked)?\/dist\//;
const DIST = "/dist/";
const IMAGE_FILE_AT_END = /([^/\\]+\.(?:png|jpe?g|svg|webp|gif))$/i;
const IMAGE_EXTENSION_AT_END = /\.(?:png|jpe?g|svg|webp|gif)$/i;

function hasBridge(): boolean {
  return typeof window !== "undefined" && window.desktopApi !== undefined;
}

function fileUrlToPageRelative(url: string): string | null {
  const archive = ARCHIVE_DIST.exec(url);
  if (archive !== null) return "./" + url.slice(archive.index + archive[0].length);
  const dist = url.indexOf(DIST);
  if (dist !== -1) return "./" + url.slice(dist + DIST.length);
  const file = IMAGE_FILE_AT_END.exec(url);
  return file === null ? null : "./assets/" + file[1];
}

/** A packaged picture's URL in the form the page can load relative to itself. */
export function toPackagedAvatarUrl(url: string): string {
  if (!hasBridge() || url.startsWith("./")) return url;
  if (url.startsWith("file://")) {
    const relative = fileUrlToPageRelative(url);
    if (relative === null) return url;
    console.log("[toPackagedAvatarUrl] 转换头像地址:", url, "->", relative);
    return relative;
  }
  if (url.startsWith("/")) return "." + url;
  return url;
}

/** Whether an avatar text is drawn as a picture rather than as an initial in a badge. */
export function isImageAvatar(avatar: string | null | undefined): boolean {
  if (!avatar) return false;
  if (/^https?:\/\//i.test(avatar) || avatar.startsWith("file://") || avatar.startsWith("app://"))
    return true;
  if (!IMAGE_EXTENSION_AT_END.test(avatar)) return false;
  return avatar.startsWith("/") || avatar.startsWith("./") || avatar.length > 5;
}

/** The voice list from the host; the built-in list when the page runs without one. */
export async function loadVoiceList(): Promise<VoiceEntry[]> {
  if (!hasBridge()) return builtinVoiceList.map((voice) => ({ ...voice }));
  try {
    const list: unknown = await window.desktopApi.getVoiceList();
    if (!Array.isArray(list)) throw new Error("主机返回的发音人列表无效");
    return list as VoiceEntry[];
  } catch (error) {
    throw new Error(withFailurePrefix("获取发音人列表失败: ", error), { cause: error });
  }
}

/** The host's voice list, or a copy of `fallback` when the host cannot answer. */
export async function loadVoiceListOr(fallback: readonly Readonly<VoiceEntry>[]): Promise<VoiceEntry[]> {
  try {
    return await loadVoiceList();
  } catch (error) {
    console.error("加载发音人列表失败:", error);
    return fallback.map((voice) => ({ ...voice }));
  }
}
