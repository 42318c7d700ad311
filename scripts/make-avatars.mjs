#!/usr/bin/env node
// Makes the studio's packaged pictures: one square portrait per catalogue voice
// (DIR/avatars/*.png|jpg) and the product icon (DIR/icon.svg). The portraits
// are drawn by a small seeded painter of our own and written by our own PNG and
// baseline JPEG encoders, so the build needs neither a download nor a library.
// The same voice id always gives the same picture.
//
//   node scripts/make-avatars.mjs [--out DIR]     (default build/public)
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
// The host's build (build:host) runs before the assets are made.
import { writeFileAtomically } from "../build/common/node/atomicFile.js";

/**
 * Also compared with the started script at the bottom of the file, which decides whether anything
 * is written.
 */
const scriptPath = fileURLToPath(import.meta.url);
/**
 * Resolved from the script's own place, so the default output folder does not depend on the
 * working directory.
 */
const repositoryRoot = path.resolve(path.dirname(scriptPath), "..");

/** Edge length of every portrait in pixels (a multiple of 8 for the JPEG blocks). */
export const AVATAR_SIZE = 256;

// The catalogue voices in list order, with the file each picture is packaged as.
const VOICES = [
  { id: "zhiwei", file: "zhiwei.png", gender: "male" },
  { id: "xiaoyu", file: "xiaoxiao.jpg", gender: "female" },
  { id: "xiaofeng", file: "xiaofeng.png", gender: "male" },
  { id: "xiaomei", file: "xiaoyi.jpg", gender: "female" },
  { id: "yunjian", file: "yunjian.png", gender: "male" },
  { id: "yunxia", file: "yunxia.jpg", gender: "female", child: true },
  { id: "xiaobei", file: "xiaobei.jpg", gender: "female" },
  { id: "xiaoni", file: "xiaoni.jpg", gender: "female" },
  { id: "wanlong", file: "yunlong.jpg", gender: "male" },
  { id: "hiugaai", file: "xiaojia.jpg", gender: "female" },
  { id: "hiumaan", file: "xiaoman.jpg", gender: "female" },
  { id: "yunjhe", file: "yunze.jpg", gender: "male" },
  { id: "hsiaochen", file: "xiaochen.jpg", gender: "female" },
  { id: "hsiaoyu", file: "xiaoyu.jpg", gender: "female" },
];

// ---------------------------------------------------------------------------
// Seeded choices

/** FNV-1a over the UTF-16 units of a text. */
function hashText(text) {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose them. The shift by zero brings the signed result back to an unsigned number.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** mulberry32: a small, well-mixed generator of numbers in [0, 1). */
function seededRandom(seed) {
  let state = seed >>> 0;
  return () => {
    // The state lives in the closure, so each call moves the sequence on by one. What a caller
    // gets depends on how many draws came before.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so `Math.floor(random() * list.length)` is a
    // valid index for a list with entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------------------
// Colours: [r, g, b] with channels 0-255

function rgb(hex) {
  // Takes "#rrggbb" only: "#3b2f2a" becomes 0x3b2f2a and then [59, 47, 42].
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/**
 * Goes from `a` at t = 0 to `b` at t = 1. Neither t nor the channels are clamped or rounded here;
 * fractions survive until toBytes.
 */
function mix(a, b, t) {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

const WHITE = [255, 255, 255];
const INK = rgb("#3b2f2a");
const darker = (colour, t) => mix(colour, [40, 24, 16], t);
const lighter = (colour, t) => mix(colour, WHITE, t);

// One soft ground per voice, in catalogue order, so neighbours in a list differ.
// Cool and flowery pastels only: a ground near a skin tone would swallow the face.
const GROUNDS = [
  "#cfe3f7",
  "#f9d3de",
  "#d5eedc",
  "#e6dcf7",
  "#fdeaa7",
  "#cdeee9",
  "#f6cfd6",
  "#dfe8c6",
  "#d4def7",
  "#f3d6ef",
  "#c9e6f0",
  "#e2f0cb",
  "#d9d4f5",
  "#c8ebd6",
].map(rgb);
/**
 * Choices from the lists below are made by position and length, so adding, removing or moving a
 * colour can change the portraits of existing voices.
 */
const SKINS = ["#f7d9bf", "#f3cdaa", "#efc39c", "#f9dfca", "#eab98f"].map(rgb);
const HAIRS = ["#2e2522", "#3b2a22", "#4a3226", "#5c3b28", "#2b2733", "#6a4330"].map(rgb);
const CLOTHES = ["#e07a3f", "#5b8bd9", "#5fae92", "#c96b8f", "#8a72cf", "#d9a441", "#4f9fb8", "#d9675a"].map(
  rgb,
);
const ACCENTS = ["#ff8fa3", "#ffd166", "#8fd3ff", "#b794f4"].map(rgb);

// ---------------------------------------------------------------------------
// Shapes as signed distances (negative inside) in picture units, 0-1 on each axis

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

/**
 * An estimate of the distance, good near the edge, where paint needs it. `k` is 1 on the outline,
 * and dividing by the gradient turns the excess into picture units. With rx = ry = r it reduces to
 * the exact distance minus r.
 */
function ellipse(cx, cy, rx, ry) {
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    const k = Math.hypot(dx / rx, dy / ry);
    const gradient = Math.hypot(dx / (rx * rx), dy / (ry * ry));
    // At the centre both terms are zero and the division would give NaN, which passes paint's
    // coverage check and spoils the pixel.
    return gradient === 0 ? -Math.min(rx, ry) : (k * (k - 1)) / gradient;
  };
}

/**
 * Measures from an inner rectangle shrunk by `radius`, then takes the radius off again, which
 * rounds the corners. With halfWidth 0.2 and radius 0.05, a point 0.3 to the right of the centre
 * has qx = 0.15 and lies 0.1 outside. The radius must not exceed either half extent.
 */
function box(cx, cy, halfWidth, halfHeight, radius) {
  return (x, y) => {
    const qx = Math.abs(x - cx) - halfWidth + radius;
    const qy = Math.abs(y - cy) - halfHeight + radius;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  };
}

/** A stroke of round ends from (ax, ay) to (bx, by). */
function stroke(ax, ay, bx, by, width) {
  return (x, y) => {
    const vx = bx - ax;
    const vy = by - ay;
    // The nearest point on the segment, as a fraction of its length; clamping it to 0-1 makes the
    // ends round. The two ends must differ, or this divides zero by zero.
    const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
    return Math.hypot(x - ax - vx * t, y - ay - vy * t) - width / 2;
  };
}

const ring = (cx, cy, r, width) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;
/**
 * y grows downwards, so `below` is inside where y is greater than the line, and `above` where it
 * is smaller.
 */
const below = (line) => (_x, y) => line - y;
const above = (line) => (_x, y) => y - line;
/**
 * A point is in a union when its smallest distance is negative, and in an intersection when its
 * largest is. `without` intersects with the cut turned inside out by its sign.
 */
const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((shape) => shape(x, y)));
const intersect =
  (...shapes) =>
  (x, y) =>
    Math.max(...shapes.map((shape) => shape(x, y)));
const without = (shape, cut) => (x, y) => Math.max(shape(x, y), -cut(x, y));

/** A convex polygon; its corners may run either way round. */
function polygon(points) {
  // Twice the signed area. Its sign tells which way the corners run, and so which side of each
  // edge is outside. The square (0,0), (1,0), (1,1), (0,1) gives 2, and its first edge gets the
  // normal (0, -1), pointing away from the square.
  let area = 0;
  for (let i = 0; i < points.length; i++) {
    const [ax, ay] = points[i];
    const [bx, by] = points[(i + 1) % points.length];
    area += ax * by - bx * ay;
  }
  const outward = area > 0 ? 1 : -1;
  const edges = points.map(([ax, ay], i) => {
    const [bx, by] = points[(i + 1) % points.length];
    const length = Math.hypot(bx - ax, by - ay);
    return { ax, ay, nx: ((by - ay) / length) * outward, ny: (-(bx - ax) / length) * outward };
  });
  // The largest distance over all edge lines is negative only when the point is behind every one
  // of them, which describes the shape only if it is convex. Corners that repeat would give an
  // edge of length zero and NaN normals.
  return (x, y) => Math.max(...edges.map((e) => (x - e.ax) * e.nx + (y - e.ay) * e.ny));
}

// ---------------------------------------------------------------------------
// The painter: an RGB canvas; every shape is laid over it with soft edges

function createCanvas(size) {
  // Channels are floating point, so many soft layers can be blended without rounding each time.
  // The canvas starts black; drawGround covers it fully before anything else is painted.
  return { size, pixels: new Float64Array(size * size * 3) };
}

/**
 * Lays `shape` over the canvas in `colour` (a colour, or a function of x and y).
 * The edge blends over one pixel, or over `blur` pixels for soft shadows.
 */
function paint(canvas, shape, colour, opacity = 1, blur = 1) {
  const { size, pixels } = canvas;
  // Blur is counted in pixels but distances in picture units. A fixed blur therefore looks
  // narrower, relative to the picture, on a larger canvas.
  const edge = blur / size;
  for (let row = 0; row < size; row++) {
    const y = (row + 0.5) / size;
    for (let column = 0; column < size; column++) {
      const x = (column + 0.5) / size;
      // Half covered on the outline itself, and fully covered half an edge width inside. At size
      // 256 with blur 1, a pixel centre a quarter pixel outside gets 0.5 - 0.25 = 0.25, then
      // scaled by the opacity.
      const coverage = Math.min(1, Math.max(0, 0.5 - shape(x, y) / edge)) * opacity;
      if (coverage <= 0) continue;
      const [r, g, b] = typeof colour === "function" ? colour(x, y) : colour;
      const at = (row * size + column) * 3;
      pixels[at] += (r - pixels[at]) * coverage;
      pixels[at + 1] += (g - pixels[at + 1]) * coverage;
      pixels[at + 2] += (b - pixels[at + 2]) * coverage;
    }
  }
}

function toBytes(canvas) {
  const bytes = new Uint8Array(canvas.pixels.length);
  // Clamped before storing, because a Uint8Array wraps numbers outside 0-255 instead of limiting
  // them.
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.max(0, Math.min(255, Math.round(canvas.pixels[i])));
  return bytes;
}

// ---------------------------------------------------------------------------
// The portrait

function headOf(child) {
  return child ? { cx: 0.5, cy: 0.45, rx: 0.195, ry: 0.205 } : { cx: 0.5, cy: 0.41, rx: 0.172, ry: 0.204 };
}

/**
 * The first shape is inside everywhere, so it fills the whole square, corners included. The graded
 * disc is laid on top and leaves the paler tint showing in the corners.
 */
function drawGround(canvas, ground) {
  paint(canvas, () => -1, lighter(ground, 0.55));
  const top = lighter(ground, 0.35);
  const bottom = darker(ground, 0.06);
  paint(canvas, circle(0.5, 0.5, 0.5), (_x, y) => mix(top, bottom, y));
}

/** Hair that falls behind the head: long, a bob, a bun, a ponytail, or pigtails for a child. */
function backHair(style, head) {
  // All measures are multiples of the head's radii, so a style fits both the adult and the child
  // head. Styles with no hair behind the head return null, which the caller has to check before
  // painting.
  const { cx, cy, rx, ry } = head;
  switch (style) {
    case "long":
      return union(
        ellipse(cx, cy, 1.22 * rx, 1.12 * ry),
        box(cx, cy + 0.8 * ry, 1.16 * rx, 0.85 * ry, 0.7 * rx),
      );
    case "bob":
      return union(
        ellipse(cx, cy + 0.05 * ry, 1.25 * rx, 1.12 * ry),
        box(cx, cy + 0.45 * ry, 1.24 * rx, 0.6 * ry, 0.45 * rx),
      );
    case "bun":
      return union(circle(cx, cy - 1.12 * ry, 0.42 * rx), ellipse(cx, cy - 0.1 * ry, 1.12 * rx, 1.05 * ry));
    case "ponytail":
      return union(
        ellipse(cx + 1.1 * rx, cy + 0.55 * ry, 0.32 * rx, 0.85 * ry),
        ellipse(cx, cy - 0.1 * ry, 1.12 * rx, 1.05 * ry),
      );
    case "pigtails":
      return union(
        circle(cx - 1.22 * rx, cy + 0.25 * ry, 0.4 * rx),
        circle(cx + 1.22 * rx, cy + 0.25 * ry, 0.4 * rx),
      );
    default:
      return null;
  }
}

/** Hair over the forehead: a cap with a curved hairline, parted to one side by `part`. */
function frontHair(style, head, part, female) {
  const { cx, cy, rx, ry } = head;
  // The cap is the crown ellipse with a shifted face ellipse cut out of it. A greater fringe depth
  // lowers the cut and covers more forehead: its top lies at cy - 0.60 ry for 0.28, and at cy -
  // 0.48 ry for 0.4.
  const crown = ellipse(cx, cy - 0.06 * ry, 1.1 * rx, 1.06 * ry);
  const fringeDepth = style === "bangs" || style === "pigtails" ? 0.4 : 0.28;
  const face = ellipse(cx + part * rx, cy + fringeDepth * ry, 0.95 * rx, 0.88 * ry);
  // For male voices the cap ends just below the middle of the head; otherwise the crown's rim
  // would run on down beside the cheeks.
  const cap = female ? without(crown, face) : intersect(without(crown, face), above(cy + 0.05 * ry));
  switch (style) {
    case "side":
      return union(
        cap,
        intersect(ellipse(cx - part * 2.2 * rx, cy - 0.66 * ry, 0.62 * rx, 0.3 * ry), above(cy - 0.4 * ry)),
      );
    case "quiff":
      return union(cap, ellipse(cx + 0.15 * rx, cy - 0.98 * ry, 0.72 * rx, 0.3 * ry));
    default:
      return cap;
  }
}

function drawBust(canvas, voice, head, skin, clothes) {
  const { cx, cy, ry } = head;
  const child = Boolean(voice.child);
  // The neck starts inside the head and ends 0.04 below the shoulder line. The body painted later
  // in this method hides its lower end, and the head painted by drawPortrait afterwards hides the
  // upper one.
  const neckTop = cy + 0.7 * ry;
  const shoulders = child ? 0.79 : 0.74;
  const neckWidth = child ? 0.05 : 0.058;
  const neck = box(cx, (neckTop + shoulders + 0.04) / 2, neckWidth, (shoulders + 0.04 - neckTop) / 2, 0.03);
  paint(canvas, neck, darker(skin, 0.08));
  // The chin's shadow, on the neck only.
  paint(
    canvas,
    intersect(neck, ellipse(cx, cy + 0.9 * ry, 0.8 * head.rx, 0.3 * ry)),
    darker(skin, 0.25),
    0.3,
  );
  // The ellipse's centre lies its own vertical radius below `shoulders`, so its top just touches
  // that line. The circle is the same as the ground's disc and keeps the bust from spilling into
  // the corners.
  const body = intersect(
    ellipse(cx, shoulders + (child ? 0.25 : 0.28), child ? 0.3 : 0.37, child ? 0.25 : 0.28),
    circle(0.5, 0.5, 0.5),
  );
  const top = clothes;
  const bottom = darker(clothes, 0.22);
  paint(canvas, body, (_x, y) => mix(top, bottom, Math.max(0, (y - shoulders) / 0.25)));
  if (voice.gender === "male" && !child) {
    const collar = lighter(clothes, 0.85);
    paint(
      canvas,
      polygon([
        [cx - 0.004, shoulders + 0.06],
        [cx - 0.085, shoulders - 0.006],
        [cx - 0.045, shoulders + 0.085],
      ]),
      collar,
    );
    // The mirror image of the first collar wing. Mirroring reverses the direction of the corners,
    // which polygon allows.
    paint(
      canvas,
      polygon([
        [cx + 0.004, shoulders + 0.06],
        [cx + 0.085, shoulders - 0.006],
        [cx + 0.045, shoulders + 0.085],
      ]),
      collar,
    );
  } else {
    // The ring's upper part is cut off, leaving an arc that reads as a round neckline.
    paint(
      canvas,
      intersect(ring(cx, shoulders - 0.03, 0.075, 0.012), below(shoulders + 0.005)),
      lighter(clothes, 0.45),
    );
  }
}

/**
 * Draws from the caller's generator: an adult uses one number for the mouth and one for the
 * glasses, while a child skips the mouth's draw because `child ||` short-circuits. An extra draw
 * before either would change existing portraits.
 */
function drawFace(canvas, voice, head, skin, hair, random) {
  const { cx, cy, rx, ry } = head;
  const child = Boolean(voice.child);
  const female = voice.gender === "female";
  const eyeY = cy + 0.1 * ry;
  const eyeDx = 0.38 * rx;
  const eyeR = (child ? 0.12 : 0.1) * rx;

  for (const side of [-1, 1]) {
    paint(canvas, circle(cx + side * eyeDx, eyeY, eyeR), INK);
    // The highlight is shifted the same way in both eyes, not mirrored by `side`, so the light
    // seems to come from one direction.
    paint(canvas, circle(cx + side * eyeDx + 0.35 * eyeR, eyeY - 0.35 * eyeR, 0.32 * eyeR), WHITE, 0.9);
    const browY = eyeY - (child ? 0.24 : 0.27) * ry;
    const inner = cx + side * (eyeDx - 0.028);
    const outer = cx + side * (eyeDx + 0.03);
    // Level brows with the outer end a touch lower read as friendly.
    paint(
      canvas,
      stroke(inner, browY - 0.003, outer, browY + 0.001, female ? 0.009 : 0.013),
      darker(hair, 0.1),
    );
    if (female) {
      const cornerX = cx + side * (eyeDx + 0.9 * eyeR);
      paint(
        canvas,
        stroke(cornerX, eyeY - 0.3 * eyeR, cornerX + side * 0.012, eyeY - 0.9 * eyeR, 0.006),
        INK,
      );
    }
    paint(
      canvas,
      ellipse(cx + side * 0.62 * rx, eyeY + 0.3 * ry, 0.2 * rx, 0.1 * ry),
      rgb("#ff9a8b"),
      child ? 0.45 : 0.28,
      3,
    );
  }

  paint(canvas, ellipse(cx, eyeY + 0.2 * ry, 0.07 * rx, 0.045 * ry), darker(skin, 0.2), 0.55);

  const mouthY = eyeY + (child ? 0.3 : 0.33) * ry;
  const mouthR = (child ? 0.26 : 0.3) * rx;
  const lips = female ? rgb("#c95b5b") : darker(skin, 0.45);
  if (child || random() < 0.4) {
    // Cutting the circle at the height of its own centre leaves the lower half disc, an open
    // laughing mouth. The paler shape painted next is clipped to it, so it cannot reach over the
    // lips.
    const open = intersect(circle(cx, mouthY - 0.2 * mouthR, mouthR * 0.8), below(mouthY - 0.2 * mouthR));
    paint(canvas, open, rgb("#a8463f"));
    paint(canvas, intersect(open, circle(cx, mouthY + 0.75 * mouthR, 0.45 * mouthR)), rgb("#f08a8a"));
  } else {
    // The lower arc of a ring. Its centre lies 0.55 mouthR above mouthY, so the lowest point is at
    // mouthY + 0.45 mouthR; the cut sets how far the corners rise.
    const smile = intersect(
      ring(cx, mouthY - 0.55 * mouthR, mouthR, female ? 0.012 : 0.011),
      below(mouthY - 0.15 * mouthR),
    );
    paint(canvas, smile, lips);
  }

  // A child's chance is 0, and since a draw is never below 0, no child gets glasses, though the
  // number is still drawn.
  const glassesChance = child ? 0 : female ? 0.2 : 0.35;
  if (random() < glassesChance) {
    const frame = rgb("#4a3a33");
    for (const side of [-1, 1]) paint(canvas, ring(cx + side * eyeDx, eyeY, 2.6 * eyeR, 0.008), frame);
    // The bridge joins the inner rims. For an adult the eyes sit 0.38 rx from the middle and the
    // rims reach 0.26 rx, so it spans from -0.12 rx to +0.12 rx.
    paint(canvas, stroke(cx - eyeDx + 2.6 * eyeR, eyeY, cx + eyeDx - 2.6 * eyeR, eyeY, 0.007), frame);
  }
}

/** The portrait of one voice; everything but the ground colour is chosen by the id's seed. */
export function drawPortrait(voice, index, size = AVATAR_SIZE) {
  // One generator serves all choices below and then drawFace, so the order of the draws is part of
  // the result: inserting, removing or swapping one alters the portraits already in use.
  const random = seededRandom(hashText(voice.id));
  const pick = (list) => list[Math.floor(random() * list.length)];
  const female = voice.gender === "female";
  const child = Boolean(voice.child);
  const head = headOf(child);
  const skin = pick(SKINS);
  const hair = pick(HAIRS);
  const clothes = pick(CLOTHES);
  // Drawn for every voice, although only the child's hair ties and the bun's band use it. Drawing
  // it on demand would shift the choices that follow.
  const accent = pick(ACCENTS);
  // Repeated entries act as weights: long has 3 chances in 8, bob and ponytail 2 each, bun 1. A
  // child's style is fixed and takes no draw.
  const style = child
    ? "pigtails"
    : female
      ? pick(["long", "long", "long", "bob", "bob", "ponytail", "ponytail", "bun"])
      : pick(["crop", "side", "side", "quiff"]);
  // Only the front hair uses `fringe`; the back hair keeps `style`, so bangs can go with a bob or
  // a ponytail.
  const fringe = female && !child && random() < 0.45 ? "bangs" : style;
  // The first draw picks the side and the second the amount, giving an offset between 0.08 and
  // 0.18 of the head's horizontal radius to the left or right.
  const part = (random() < 0.5 ? -1 : 1) * (0.08 + random() * 0.1);

  // Painted from back to front, each layer hiding what it overlaps: ground, back hair, bust, ears,
  // head, face, front hair, ties.
  const canvas = createCanvas(size);
  // The ground goes by list position, so moving a voice in the list changes its background, while
  // the figure stays the same.
  drawGround(canvas, GROUNDS[index % GROUNDS.length]);
  const back = backHair(style, head);
  if (back) paint(canvas, back, darker(hair, 0.08));
  drawBust(canvas, voice, head, skin, clothes);
  // The ears come before the head, which covers their inner halves.
  for (const side of [-1, 1]) {
    paint(
      canvas,
      circle(head.cx + side * 0.98 * head.rx, head.cy + 0.15 * head.ry, 0.2 * head.rx),
      darker(skin, 0.06),
    );
  }
  paint(canvas, ellipse(head.cx, head.cy, head.rx, head.ry), (x, y) =>
    mix(lighter(skin, 0.12), skin, Math.min(1, Math.hypot(x - head.cx, y - head.cy) / head.ry)),
  );
  // The face goes before the front hair, so a low fringe falls over the forehead and brows.
  drawFace(canvas, voice, head, skin, hair, random);
  paint(canvas, frontHair(fringe, head, part, female), (_x, y) =>
    mix(lighter(hair, 0.12), hair, Math.min(1, Math.max(0, (y - 0.2) / 0.25))),
  );
  if (child) {
    for (const side of [-1, 1])
      paint(
        canvas,
        circle(head.cx + side * 1.02 * head.rx, head.cy + 0.05 * head.ry, 0.12 * head.rx),
        accent,
      );
  } else if (female && style === "bun") {
    // The band sits where the bun meets the crown. The front hair covers that spot as well, so the
    // band has to be painted after it.
    const tieY = head.cy - 0.93 * head.ry;
    paint(canvas, stroke(head.cx - 0.3 * head.rx, tieY, head.cx + 0.3 * head.rx, tieY, 0.014), accent);
  }
  return { size, bytes: toBytes(canvas) };
}

// ---------------------------------------------------------------------------
// PNG

const CRC_TABLE = (() => {
  // Entry n is the checksum effect of the single byte n, worked out bit by bit with the reflected
  // polynomial, so crc32 can take a whole byte per step.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 255] ^ (crc >>> 8);
  // The closing shift makes the result unsigned; a negative number would make writeUInt32BE throw.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data but not the
 * length. An empty IEND chunk thus takes 12 bytes: four of length, four of type, four of checksum.
 */
function pngChunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGB PNG of `bytes` (rows of r, g, b). */
export function encodePng(bytes, width, height) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // PNG puts a filter byte before every row, here 0 for unfiltered. A row 256 pixels wide takes
  // 256 * 3 + 1 = 769 bytes, which is why the target offset is one further than the row's start.
  const rows = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) {
    rows[y * (width * 3 + 1)] = 0;
    rows.set(bytes.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(rows, { level: 9 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------
// Baseline JPEG: 4:4:4 YCbCr, Huffman tables built from each picture's own symbols

/** ZIGZAG[k] = the row-major index of the k-th coefficient in zigzag order. */
const ZIGZAG = (() => {
  const order = [];
  // Each pass collects one diagonal, where x + y is constant, from top to bottom; even ones are
  // reversed to run upwards. The order starts 0, then 1, 8, then 16, 9, 2.
  for (let sum = 0; sum < 15; sum++) {
    const diagonal = [];
    for (let y = 0; y < 8; y++) {
      const x = sum - y;
      if (x >= 0 && x < 8) diagonal.push(y * 8 + x);
    }
    order.push(...(sum % 2 === 0 ? diagonal.reverse() : diagonal));
  }
  return order;
})();

// The example tables of the JPEG standard, row-major.
const LUMINANCE_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMINANCE_QUANT = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...Array(32).fill(99),
];

/**
 * Quality 90 gives a scale of 20, so 16 becomes floor(370 / 100) = 3 and 99 becomes 20. The lower
 * limit prevents division by zero at quality 100, where the scale is 0; the upper one keeps each
 * entry in a byte.
 */
function scaledQuant(table, quality) {
  const scale = quality < 50 ? 5000 / quality : 200 - 2 * quality;
  return table.map((value) => Math.max(1, Math.min(255, Math.floor((value * scale + 50) / 100))));
}

/**
 * DCT_COSINES[x][u] holds the cosine with the transform's scale factors already in it, so
 * forwardDct only multiplies and adds. A flat block of value c comes out as a first coefficient of
 * 8c.
 */
const DCT_COSINES = Array.from({ length: 8 }, (_, x) =>
  Array.from(
    { length: 8 },
    (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16) * (u === 0 ? Math.SQRT1_2 : 1) * 0.5,
  ),
);

/** The 2-D DCT of one 8×8 block (row-major, level-shifted samples). */
function forwardDct(block) {
  // The transform is separable: rows first, then columns of that result, which takes 1024
  // multiplications rather than 4096. Horizontal frequency u is the column and vertical frequency
  // v the row of the output, matching the quantisation tables and ZIGZAG.
  const rows = new Float64Array(64);
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * DCT_COSINES[x][u];
      rows[y * 8 + u] = sum;
    }
  }
  const out = new Float64Array(64);
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) sum += rows[y * 8 + u] * DCT_COSINES[y][v];
      out[v * 8 + u] = sum;
    }
  }
  return out;
}

/**
 * The JPEG size category: 0 has none, and both 5 and -5 need 3 bits.
 */
function bitLength(value) {
  let magnitude = Math.abs(value);
  let bits = 0;
  while (magnitude > 0) {
    bits++;
    magnitude >>= 1;
  }
  return bits;
}

/** The extra bits that follow a size category: the value, or its ones' complement when negative. */
function extraBits(value, size) {
  // For -5 in 3 bits this gives -5 + 8 - 1 = 2, binary 010, the complement of 101. A leading zero
  // bit therefore tells the decoder that the value is negative.
  return value >= 0 ? value : value + (1 << size) - 1;
}

/**
 * Code lengths from symbol counts, limited to 16 bits and with no code of all
 * ones (a reserved symbol takes the last place), as the JPEG standard's
 * procedure builds them; codes are then handed out in canonical order.
 */
function huffmanTable(counts) {
  // Entry 256 is the reserved symbol, counted once so that it joins the tree.
  const freq = [...counts, 1];
  // Keeps two entries in the tree even for a table nobody used; with the reserved one alone, no
  // code length would arise and the search for the longest would run off the array.
  if (counts.every((count) => count === 0)) freq[0] = 1;
  const codeSize = new Array(257).fill(0);
  const others = new Array(257).fill(-1);
  for (;;) {
    let c1 = -1;
    let least = Infinity;
    for (let i = 0; i <= 256; i++) {
      // Ties go to the higher index, so the reserved symbol is merged before others with a count
      // of 1 and ends up among the longest codes.
      if (freq[i] && freq[i] <= least) {
        least = freq[i];
        c1 = i;
      }
    }
    let c2 = -1;
    least = Infinity;
    for (let i = 0; i <= 256; i++) {
      if (freq[i] && freq[i] <= least && i !== c1) {
        least = freq[i];
        c2 = i;
      }
    }
    if (c2 < 0) break;
    freq[c1] += freq[c2];
    freq[c2] = 0;
    // Merging two subtrees makes each code in both one bit longer. `others` chains the members of
    // a subtree: the first chain is walked to its end, the second is hooked on there, then walked
    // too.
    codeSize[c1]++;
    while (others[c1] >= 0) {
      c1 = others[c1];
      codeSize[c1]++;
    }
    others[c1] = c2;
    codeSize[c2]++;
    while (others[c2] >= 0) {
      c2 = others[c2];
      codeSize[c2]++;
    }
  }
  const bits = new Array(33).fill(0);
  for (const size of codeSize) if (size) bits[size]++;
  // Shortens codes above 16 bits, two at a time. One of the pair takes their common prefix, one
  // bit shorter; the other shares a split shorter code. With two codes of 17 bits and one of 15,
  // the result is three of 16, so the number of codes and the space they fill stay the same.
  for (let i = 32; i > 16; i--) {
    while (bits[i] > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      bits[i] -= 2;
      bits[i - 1]++;
      bits[j + 1] += 2;
      bits[j]--;
    }
  }
  // The last code of the greatest length would be the one of all ones. Removing it drops the
  // reserved symbol's place, so the counts again match the number of real symbols.
  let longest = 16;
  while (bits[longest] === 0) longest--;
  bits[longest]--;
  const values = [];
  for (let size = 1; size <= 32; size++) {
    // Sorted by the original lengths, which may exceed 16, hence the loop to 32. The final lengths
    // come from `bits`; only the order of the symbols is taken from here.
    for (let symbol = 0; symbol < 256; symbol++) if (codeSize[symbol] === size) values.push(symbol);
  }
  const codes = new Map();
  let code = 0;
  let next = 0;
  for (let size = 1; size <= 16; size++) {
    for (let n = 0; n < bits[size]; n++) codes.set(values[next++], { code: code++, size });
    // Moving to the next length appends a zero bit. One code of 1 bit and two of 3 bits give 0,
    // 100 and 101, and no code is the beginning of another.
    code <<= 1;
  }
  return { counts: bits.slice(1, 17), values, codes };
}

class BitWriter {
  bytes = [];
  buffer = 0;
  filled = 0;

  write(value, size) {
    // Bits go out highest first and carry over between calls, so codes need not end on a byte
    // boundary.
    for (let bit = size - 1; bit >= 0; bit--) {
      this.buffer = (this.buffer << 1) | ((value >> bit) & 1);
      this.filled++;
      if (this.filled === 8) this.flushByte();
    }
  }

  flushByte() {
    this.bytes.push(this.buffer);
    // A 0xFF in the entropy data would read as a marker: the standard stuffs a zero after it.
    if (this.buffer === 0xff) this.bytes.push(0);
    this.buffer = 0;
    this.filled = 0;
  }

  finish() {
    // Fills the last byte with ones, as JPEG asks. Flushing resets `filled`, which ends the loop;
    // when the data already ends on a byte, nothing is added.
    while (this.filled !== 0) this.write(1, 1);
    return this.bytes;
  }
}

function segment(marker, payload) {
  // The length includes its own two bytes but not the marker: a payload of 14 bytes is announced
  // as 16.
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 255, ...payload];
}

/** A baseline JPEG of `bytes` (rows of r, g, b); width and height multiples of 8. */
export function encodeJpeg(bytes, width, height, quality = 90) {
  const quant = [scaledQuant(LUMINANCE_QUANT, quality), scaledQuant(CHROMINANCE_QUANT, quality)];
  const planes = [
    new Float64Array(width * height),
    new Float64Array(width * height),
    new Float64Array(width * height),
  ];
  for (let i = 0; i < width * height; i++) {
    const r = bytes[i * 3];
    const g = bytes[i * 3 + 1];
    const b = bytes[i * 3 + 2];
    // Only luma needs the shift by 128; the two chroma sums are centred on zero already, since
    // their weights cancel out for greys.
    planes[0][i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
    planes[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
    planes[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
  }

  // First pass: every symbol with its extra bits, and how often each symbol occurs per table.
  const symbols = [];
  // In the order DC luma, AC luma, DC chroma, AC chroma. The `classes` list below must keep the
  // same order.
  const counts = [0, 1, 2, 3].map(() => new Array(256).fill(0));
  const emit = (table, symbol, value, size) => {
    counts[table][symbol]++;
    symbols.push(table, symbol, value, size);
  };
  // The first coefficient of a block is stored as the difference from the previous block of the
  // same component, so each component keeps its own predecessor.
  const previousDc = [0, 0, 0];
  const block = new Float64Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      // With no chroma subsampling, every 8×8 square contributes one block per component in turn,
      // the order in which the scan header names them.
      for (let component = 0; component < 3; component++) {
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) block[y * 8 + x] = planes[component][(by + y) * width + bx + x];
        }
        const table = quant[component === 0 ? 0 : 1];
        const coefficients = forwardDct(block).map((value, i) => Math.round(value / table[i]));
        const dcTable = component === 0 ? 0 : 2;
        const difference = coefficients[0] - previousDc[component];
        previousDc[component] = coefficients[0];
        const dcSize = bitLength(difference);
        emit(dcTable, dcSize, extraBits(difference, dcSize), dcSize);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          const value = coefficients[ZIGZAG[k]];
          if (value === 0) {
            run++;
            continue;
          }
          // A symbol has four bits for the run, so longer ones are split: 20 zeros become one
          // 0xf0, which stands for 16, and a remaining run of 4. This happens only once a non-zero
          // value follows.
          for (; run > 15; run -= 16) emit(dcTable + 1, 0xf0, 0, 0);
          const size = bitLength(value);
          // Run in the high half, size in the low: two zeros and then 5 give the symbol 0x23
          // followed by the bits 101.
          emit(dcTable + 1, (run << 4) | size, extraBits(value, size), size);
          run = 0;
        }
        // Zeros up to the end of the block shrink to one end-of-block symbol. It is left out when
        // the last coefficient is not zero, because the block is then already full.
        if (run > 0) emit(dcTable + 1, 0x00, 0, 0);
      }
    }
  }

  // Second pass: the entropy-coded data with the tables made for it.
  const tables = counts.map(huffmanTable);
  const writer = new BitWriter();
  for (let i = 0; i < symbols.length; i += 4) {
    // Every symbol in the list was counted by `emit`, so its table has a code for it.
    const { code, size } = tables[symbols[i]].codes.get(symbols[i + 1]);
    writer.write(code, size);
    if (symbols[i + 3] > 0) writer.write(symbols[i + 2], symbols[i + 3]);
  }

  const jfif = [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // The file stores these tables in zigzag order, while the ones in use here are row-major.
  const dqt = quant.flatMap((table, id) => [id, ...ZIGZAG.map((index) => table[index])]);
  // Height comes before width. Each component follows as its id, its sampling and its quantisation
  // table: 0 for luma and 1 for both chroma parts, the same choice as in the first pass.
  const sof = [8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1];
  const classes = [0x00, 0x10, 0x01, 0x11]; // DC luma, AC luma, DC chroma, AC chroma
  const dht = tables.flatMap((table, i) => [classes[i], ...table.counts, ...table.values]);
  const sos = [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0];
  // The tables and the frame header must precede the scan header, and the entropy-coded data must
  // follow that header directly.
  return Buffer.from([
    0xff,
    0xd8,
    ...segment(0xe0, jfif),
    ...segment(0xdb, dqt),
    ...segment(0xc0, sof),
    ...segment(0xc4, dht),
    ...segment(0xda, sos),
    ...writer.finish(),
    0xff,
    0xd9,
  ]);
}

// ---------------------------------------------------------------------------
// The product icon

export const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
  <defs>
    <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f0955a"/>
      <stop offset="1" stop-color="#d96a2e"/>
    </linearGradient>
  </defs>
  <rect x="2" y="2" width="60" height="60" rx="14" fill="url(#ground)"/>
  <rect x="25" y="13" width="14" height="24" rx="7" fill="#fffaf3"/>
  <path d="M19 31a13 13 0 0 0 26 0" fill="none" stroke="#fffaf3" stroke-width="3.2" stroke-linecap="round"/>
  <path d="M32 44v6M25 51h14" fill="none" stroke="#fffaf3" stroke-width="3.2" stroke-linecap="round"/>
  <path d="M11 27v8M15.5 23v16M48.5 23v16M53 27v8" fill="none" stroke="#fde2c8" stroke-width="2.6" stroke-linecap="round"/>
</svg>
`;

// ---------------------------------------------------------------------------

function pictureFile({ size, bytes }, file) {
  // The file name decides the format: anything not ending in ".png" is written as JPEG.
  return file.endsWith(".png") ? encodePng(bytes, size, size) : encodeJpeg(bytes, size, size);
}

function parseArguments(argv) {
  let outDir = path.join(repositoryRoot, "build", "public");
  for (let i = 0; i < argv.length; i++) {
    // Takes the value along with the option. An `--out` at the end with no value falls through to
    // the usage message and exit code 2.
    if (argv[i] === "--out" && argv[i + 1]) outDir = path.resolve(argv[++i]);
    else {
      console.error(
        `make-avatars: unknown argument ${argv[i]}\nusage: node scripts/make-avatars.mjs [--out DIR]`,
      );
      process.exit(2);
    }
  }
  return { outDir };
}

async function main() {
  const { outDir } = parseArguments(process.argv.slice(2));
  const avatarDir = path.join(outDir, "avatars");
  // Creates the output folder as well, which the icon needs later.
  mkdirSync(avatarDir, { recursive: true });
  // Each file is replaced whole, so a reader never sees half a picture.
  await Promise.all(
    VOICES.map((voice, index) =>
      writeFileAtomically(
        path.join(avatarDir, voice.file),
        pictureFile(drawPortrait(voice, index), voice.file),
      ),
    ),
  );
  // Reached only when all portraits are written; a failed one rejects before this and ends the run
  // without the closing message.
  await writeFileAtomically(path.join(outDir, "icon.svg"), ICON_SVG);
  console.log(`make-avatars: wrote ${VOICES.length} avatars and the icon to ${outDir}`);
}

// Importing the module for its encoders or drawPortrait writes nothing; the pictures are made only
// when the script itself is started.
if (process.argv[1] && path.resolve(process.argv[1]) === scriptPath) await main();
