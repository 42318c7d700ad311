// The studio's own address forms and the URLs the page can actually load.
// State and markup keep `app:///sounds/…` and `media:///abs/path`; an audio or
// image element gets the loadable form at the moment it receives the address.
//
// A media address carries the host path literally, after "media:///": a POSIX
// path loses its leading "/" there (media:///home/a/x.mp3 is /home/a/x.mp3) and
// a drive path keeps its drive (media:///C:/a/x.mp3 is C:/a/x.mp3). Nothing in
// it is percent-encoded, so every file name, "%" and "#" included, survives.

const APP_SCHEME = /^app:/i;
const MEDIA_SCHEME = /^media:\/\//i;

/** The media address of a host file: "media:///" and its path with every "\" turned into "/". */
export function toMediaUrl(filePath: string): string {
  const slashed = filePath.replace(/\\/g, "/");
  return "media:///" + (slashed.startsWith("/") ? slashed.slice(1) : slashed);
}

/**
 * The host path inside a media address, with "/" separators: "/home/a/x.mp3",
 * or "/C:/a/x.mp3" for a drive path (the host reads the drive from the first segment).
 */
function mediaPath(address: string): string {
  const rest = address.replace(MEDIA_SCHEME, "");
  return rest.startsWith("/") ? rest : "/" + rest;
}

/**
 * The URL an element can load for an address: app:///p and app://p become
 * /app/p, media:///abs becomes /media/ with the path percent-encoded segment by
 * segment; every other address (http, https, data, blob, relative) is loadable as it is.
 */
export function toLoadableUrl(address: string): string {
  if (MEDIA_SCHEME.test(address)) {
    return "/media" + mediaPath(address).split("/").map(encodeURIComponent).join("/");
  }
  if (APP_SCHEME.test(address)) {
    return "/app/" + address.replace(APP_SCHEME, "").replace(/^\/+/, "");
  }
  return address;
}
