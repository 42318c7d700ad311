// The checks every uploaded audio file passes before anything is written.
import { isMp3Upload, type UploadDescriptor } from "../../common/audioLibrary.js";

const BYTES_PER_MEGABYTE = 1024 * 1024;

/** Largest uploaded sound effect, in bytes; a file of exactly this size is accepted. */
export const MAX_CUSTOM_SOUND_SIZE = 2 * BYTES_PER_MEGABYTE;
/** Largest uploaded background music file, in bytes. */
export const MAX_BACKGROUND_MUSIC_SIZE = 10 * BYTES_PER_MEGABYTE;

export const NOT_MP3_MESSAGE = "音频文件不是有效的 MP3 格式";

export interface ValidatedUpload {
  /** The uploaded name as text, as the page sent it. */
  originalName: string;
  bytes: Buffer;
}

/** Which uploads pass the name check: by name only, or (music) by name or type. */
export type Mp3Recognition = "name" | "nameOrType";

/** Whether a value is a plain list of byte values, as the bridge carries file contents. */
export function isByteList(value: unknown): value is number[] {
  if (!Array.isArray(value)) return false;
  // An index loop, not `every`, so holes in a sparse list are seen as missing bytes.
  for (let index = 0; index < value.length; index++) {
    const byte: unknown = value[index];
    if (typeof byte !== "number" || !Number.isInteger(byte) || byte < 0 || byte > 255) return false;
  }
  return true;
}

function hasByteList(
  descriptor: unknown,
): descriptor is Pick<UploadDescriptor, "buffer"> & Record<string, unknown> {
  return (
    typeof descriptor === "object" &&
    descriptor !== null &&
    isByteList((descriptor as { buffer?: unknown }).buffer)
  );
}

function uploadedTypeOf(descriptor: Record<string, unknown>): string {
  return typeof descriptor.type === "string" ? descriptor.type : "";
}

function uploadedNameOf(descriptor: Record<string, unknown>): string {
  const name = descriptor.originalName;
  if (name === undefined || name === null) return "";
  return typeof name === "string" ? name : String(name);
}

/**
 * MP3 sniffing by the first bytes only: an ID3v2 tag ("ID3") or an MPEG audio
 * frame sync (0xFF, then the three highest bits set).
 */
export function isLikelyMp3(bytes: ArrayLike<number>): boolean {
  if (bytes.length < 3) return false;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) return true;
  return bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0;
}

/**
 * Checks an upload descriptor from the page against a size limit; the first
 * failing check decides the message. The descriptor's own `size` is ignored:
 * only the bytes that actually arrived count. Music may be recognised as MP3
 * by its type as well as by its name, as the music picker does.
 */
export function validateUploadedMp3(
  descriptor: unknown,
  maxBytes: number,
  recognition: Mp3Recognition = "name",
): ValidatedUpload {
  if (!hasByteList(descriptor)) throw new Error("文件数据无效");
  const originalName = uploadedNameOf(descriptor);
  const type = recognition === "nameOrType" ? uploadedTypeOf(descriptor) : "";
  if (!isMp3Upload(originalName, type)) throw new Error("仅支持 MP3 格式");
  const byteCount = descriptor.buffer.length;
  if (byteCount === 0) throw new Error("音频文件为空");
  if (byteCount > maxBytes) {
    throw new Error(`文件大小不能超过 ${Math.round(maxBytes / BYTES_PER_MEGABYTE)}MB`);
  }
  // A quick look only; whether FFmpeg reads the bytes as MP3 is decided by decoding them.
  if (!isLikelyMp3(descriptor.buffer)) throw new Error(NOT_MP3_MESSAGE);
  return { originalName, bytes: Buffer.from(descriptor.buffer) };
}
