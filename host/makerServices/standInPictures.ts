// The stand-in's pictures, drawn as SVG: the advertisement at the size the
// advertisement asks for, and the user's avatar.
import { escapeHtml } from "./standInPages.js";

export const SVG_CONTENT_TYPE = "image/svg+xml; charset=utf-8";

/** A banner of `width` × `height` pixels with a short text. */
export function advertisementSvg(width: number, height: number, text: string): string {
  const fontSize = Math.max(10, Math.min(18, Math.round(height * 0.36)));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0">
<stop offset="0" stop-color="#e07a3f"/><stop offset="1" stop-color="#f2b366"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#g)"/>
<text x="${width / 2}" y="${height / 2}" fill="#fff" font-size="${fontSize}" font-family="sans-serif"
 text-anchor="middle" dominant-baseline="central">${escapeHtml(text)}</text>
</svg>
`;
}

/** A round avatar with the nickname's first character. */
export function avatarSvg(nickname: string): string {
  const initial = Array.from(nickname.trim())[0] ?? "Q";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<rect width="96" height="96" rx="48" fill="#c8612a"/>
<text x="48" y="50" fill="#fff" font-size="44" font-family="sans-serif" text-anchor="middle"
 dominant-baseline="central">${escapeHtml(initial)}</text>
</svg>
`;
}
