// @ts-check
// Draws the two vote images of the rule sheets, a hand with the thumb up and
// one with the thumb down, as 90 by 90 pixel PNG files: shown in a 30 by 30
// CSS pixel slot, they stay sharp on screens of device pixel ratio 3.
// Node built-ins only: the shapes are signed distance fields, their edges
// anti-aliased from the distance, and the PNG is written by the local
// server's encoder.
//
//   node scripts/draw-vote-images.mjs [output directory, default www/img]
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../server/png.mjs';

export const SIZE = 90;

// ---- Shapes: signed distances in pixels, negative inside ----------------

/**
 * Capsule: the segment a-b grown by r.
 * @param {number} x @param {number} y
 * @param {number} ax @param {number} ay @param {number} bx @param {number} by
 * @param {number} r
 */
function capsule(x, y, ax, ay, bx, by, r) {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * t, py - dy * t) - r;
}

/**
 * Rectangle from (x0, y0) to (x1, y1) with corner radius r.
 * @param {number} x @param {number} y
 * @param {number} x0 @param {number} y0 @param {number} x1 @param {number} y1
 * @param {number} r
 */
function roundedRect(x, y, x0, y0, x1, y1, r) {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - r);
  const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** Smooth union of two distances, blending over k pixels. */
function smoothMin(/** @type {number} */ a, /** @type {number} */ b, /** @type {number} */ k) {
  const h = Math.max(k - Math.abs(a - b), 0) / k;
  return Math.min(a, b) - (h * h * k) / 4;
}

/** Coverage of a pixel by the inside of a distance field. */
const fill = (/** @type {number} */ d) => Math.max(0, Math.min(1, 0.5 - d));
/** Coverage of a pixel by a line of width w along the zero of a distance field. */
const stroke = (/** @type {number} */ d, /** @type {number} */ w) => fill(Math.abs(d) - w / 2);

// ---- The hand, thumb up; the thumb-down image is its mirror image ---------

const OUTLINE = [58, 39, 26];
const SKIN = [255, 205, 128];
const SKIN_SHADE = [240, 176, 92];
const LINE = 4.2;
/** Fingers: the four knuckles stacked on the front of the fist. */
const FINGERS = [
  { y: 45, x0: 48, x1: 73 },
  { y: 55.5, x0: 48, x1: 75 },
  { y: 66, x0: 48, x1: 74 },
  { y: 76, x0: 48, x1: 70 },
];
const FINGER_RADIUS = 5.6;

/** @param {number} x @param {number} y */
function palm(x, y) {
  return roundedRect(x, y, 30, 38, 66, 82, 10);
}

/** @param {number} x @param {number} y */
function thumb(x, y) {
  return capsule(x, y, 40, 46, 46, 13, 8.5);
}

/** @param {number} x @param {number} y */
function finger(x, y, /** @type {(typeof FINGERS)[number]} */ f) {
  return capsule(x, y, f.x0, f.y, f.x1, f.y, FINGER_RADIUS);
}

/** @param {number} x @param {number} y */
function hand(x, y) {
  let d = smoothMin(palm(x, y), thumb(x, y), 6);
  for (const f of FINGERS) d = smoothMin(d, finger(x, y, f), 2);
  return d;
}

/** @param {number} x @param {number} y */
function cuff(x, y) {
  return roundedRect(x, y, 9, 39, 29, 84, 4);
}

/**
 * Colour of one point, composited from the back: cuff, hand, the creases
 * between the fingers and along the thumb, and the outlines.
 * @param {number} x @param {number} y
 * @param {number[]} cuffColour
 * @returns {[number, number, number, number]} straight RGBA, 0 to 1
 */
function shade(x, y, cuffColour) {
  /** @type {[number, number, number, number]} */
  let out = [0, 0, 0, 0];
  /** @param {number[]} rgb @param {number} a */
  const over = (rgb, a) => {
    if (a <= 0) return;
    const [r, g, b, alpha] = out;
    const outA = a + alpha * (1 - a);
    const mix = (/** @type {number} */ top, /** @type {number} */ bottom) =>
      (top / 255) * a + bottom * alpha * (1 - a);
    out = [
      mix(rgb[0] ?? 0, r) / outA,
      mix(rgb[1] ?? 0, g) / outA,
      mix(rgb[2] ?? 0, b) / outA,
      outA,
    ];
  };
  const dHand = hand(x, y);
  const dCuff = cuff(x, y);
  over(cuffColour, fill(dCuff));
  over(OUTLINE, stroke(dCuff, LINE));
  // The palm's back edge lies under the cuff's front edge.
  over(SKIN, fill(dHand));
  // A soft shade on the fingers' lower halves gives them roundness.
  for (const f of FINGERS) {
    const below = y - f.y;
    if (below > 0)
      over(SKIN_SHADE, fill(finger(x, y, f)) * fill(dHand + 2) * Math.min(1, below / 5) * 0.6);
  }
  // Creases: the top of each finger below the first, running into the outline.
  for (const f of FINGERS.slice(1)) {
    const top = f.y - FINGER_RADIUS + 0.4;
    over(OUTLINE, stroke(capsule(x, y, f.x0 + 3, top, f.x1 + 3, top, 0), LINE * 0.75));
  }
  over(OUTLINE, stroke(dHand, LINE));
  // The cuff's front edge over the palm.
  over(OUTLINE, stroke(x - 29, LINE) * fill(dCuff - LINE / 2));
  return out;
}

/**
 * Renders one image, 4 by 4 samples a pixel.
 * @param {number[]} cuffColour
 * @param {boolean} mirrored true for thumb down (mirrored top to bottom)
 */
export function drawHand(cuffColour, mirrored) {
  const rgba = new Uint8Array(SIZE * SIZE * 4);
  const samples = 4;
  for (let py = 0; py < SIZE; py += 1) {
    for (let px = 0; px < SIZE; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const x = px + (sx + 0.5) / samples;
          const yy = py + (sy + 0.5) / samples;
          const [cr, cg, cb, ca] = shade(x, mirrored ? SIZE - yy : yy, cuffColour);
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const at = (py * SIZE + px) * 4;
      const n = samples * samples;
      rgba[at] = a > 0 ? Math.round((r / a) * 255) : 0;
      rgba[at + 1] = a > 0 ? Math.round((g / a) * 255) : 0;
      rgba[at + 2] = a > 0 ? Math.round((b / a) * 255) : 0;
      rgba[at + 3] = Math.round((a / n) * 255);
    }
  }
  return encodePng(SIZE, SIZE, rgba, 4);
}

export const UP_CUFF = [46, 158, 79];
export const DOWN_CUFF = [214, 69, 69];

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ?? fileURLToPath(new URL('../www/img', import.meta.url));
  mkdirSync(out, { recursive: true });
  writeFileSync(path.join(out, 'hand-sketch.png'), drawHand(UP_CUFF, false));
  writeFileSync(path.join(out, 'hand-sketch-down.png'), drawHand(DOWN_CUFF, true));
  console.log(`Wrote hand-sketch.png and hand-sketch-down.png to ${out}`);
}
