/**
 * Draws the four category pictures (app/public/assets/categories/<slug>.jpg) as generated patterns.
 * Run once with `npx tsx app/scripts/make_category_pictures.ts`; the pictures are committed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';

/**
 * Channels run from 0 to 255 and may be fractions; they are rounded once, in render, after the
 * samples are averaged.
 */
type Rgb = [number, number, number];
/** Colour at a point; u and v run from -1 (left, top) to 1 (right, bottom). */
type Painter = (u: number, v: number) => Rgb;

const size = 600;
/**
 * Samples per pixel side, so a painter runs 9 times per pixel, or 3,240,000 times per picture; the
 * cost grows with the square of this number.
 */
const samples = 3;

/**
 * Takes exactly the form #rrggbb: '#ffc20e' becomes [255, 194, 14].
 */
const hex = (h: string): Rgb => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb;
/**
 * t is not clamped here, so callers must keep it within 0..1 to stay between the two colours.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * t) as Rgb;
/**
 * k above 1 brightens, and the clamp keeps the channels in the byte range.
 */
const shade = (c: Rgb, k: number): Rgb => c.map((x) => Math.max(0, Math.min(255, x * k))) as Rgb;
const polar = (u: number, v: number) => ({ r: Math.hypot(u, v), a: Math.atan2(v, u) });
/** Whether (u, v) lies on one of `n` dots of radius `w` spread evenly around the circle of radius `ring`. */
function onDotRing(u: number, v: number, ring: number, n: number, w: number, phase = 0): boolean {
  // Only the dot nearest in angle is tested, found by rounding to a whole step. With 32 dots the
  // step is 11.25 degrees, so a point at 20 degrees is measured against the dot at 22.5.
  const { a } = polar(u, v);
  const step = (2 * Math.PI) / n;
  const k = Math.round((a - phase) / step);
  const ca = phase + k * step;
  return Math.hypot(u - ring * Math.cos(ca), v - ring * Math.sin(ca)) < w;
}
/** Petal outline radius: `base` plus `depth` at each of `n` petal tips. */
const petals = (a: number, n: number, base: number, depth: number, phase = 0) =>
  base + depth * Math.abs(Math.cos((n * (a - phase)) / 2));

/**
 * Returns at the first feature that claims the point: outer dots, white outlines, coloured fills,
 * then the floor.
 */
const rangoli: Painter = (u, v) => {
  const { r, a } = polar(u, v);
  const white = hex('#fff8e7');
  const line = 0.012;
  // Ordered from the outermost edge inwards, which the loop relies on: the last edge still outside
  // the point decides its fill. At angle 0 and r = 0.4 the edges are 0.92, 0.52, 0.46 and 0.32, so
  // the green third layer wins.
  const layers: Array<[number, Rgb]> = [
    [petals(a, 16, 0.7, 0.22), hex('#e0218a')],
    [petals(a, 8, 0.52, 0.14, Math.PI / 8), hex('#ffc20e')],
    [petals(a, 12, 0.38, 0.08), hex('#18a874')],
    [petals(a, 8, 0.24, 0.08), hex('#2f5bff')],
    [0.13, hex('#ff7a1a')],
    [0.05, white],
  ];
  if (onDotRing(u, v, 0.945, 32, 0.018)) return white;
  let colour: Rgb | null = null;
  for (const [edge, fill] of layers) {
    if (Math.abs(r - edge) < line) return white;
    if (r < edge) colour = fill;
  }
  if (colour) return colour;
  // Kolam dot grid on the floor around the design.
  const gu = u * 7 - Math.round(u * 7);
  const gv = v * 7 - Math.round(v * 7);
  // gu and gv are distances to the nearest grid point in cells of 1/7, so the dots have a radius
  // of about 0.013.
  if (Math.hypot(gu, gv) < 0.09) return shade(white, 0.85);
  // r reaches about 1.414 in the corners, hence the cap on the blend.
  return mix(hex('#3a1f2b'), hex('#24131c'), Math.min(1, r / 1.4));
};

/**
 * Works outwards from the centre: each test that matches draws a henna line, and whatever none
 * claims stays skin.
 */
const mehandhi: Painter = (u, v) => {
  const { r, a } = polar(u, v);
  const henna = hex('#6e2c0e');
  const skin = mix(hex('#f7dcb4'), hex('#e9bf8d'), Math.min(1, r / 1.3));
  const w = 0.011;
  const near = (x: number, edge: number, width = w) => Math.abs(x - edge) < width;
  if (r < 0.07) return henna;
  if (near(r, 0.11)) return henna;
  const inner = petals(a, 8, 0.16, 0.12);
  if (near(r, inner) && r > 0.11) return henna;
  // sin(4a) is zero every 45 degrees, giving eight veins that run to the petal tips. The width
  // 0.05 is in units of the sine, so veins widen with r.
  if (r < inner && r > 0.11 && near(Math.abs(Math.sin(4 * a)), 0, 0.05)) return henna;
  if (near(r, 0.34) || near(r, 0.42)) return henna;
  if (onDotRing(u, v, 0.38, 36, 0.016)) return henna;
  const outer = petals(a, 12, 0.46, 0.22, Math.PI / 12);
  if (r > 0.42 && near(r, outer)) return henna;
  // An echo of the outer petals, pulled towards 0.5: a tip at 0.68 gives 0.599 and a notch at 0.46
  // gives 0.478, so the two lines cross where the outline passes 0.5.
  if (r > 0.42 && near(r, 0.5 + (outer - 0.5) * 0.55)) return henna;
  if (r > 0.42 && r < outer && onDotRing(u, v, 0.6, 24, 0.014)) return henna;
  const scallop = 0.78 + 0.04 * Math.abs(Math.cos(16 * a));
  if (near(r, scallop)) return henna;
  if (onDotRing(u, v, 0.88, 48, 0.013)) return henna;
  if (near(r, 0.93, 0.006)) return henna;
  // Small vines in the corners.
  const cu = Math.abs(u) - 0.98;
  const cv = Math.abs(v) - 0.98;
  // Taking absolute values folds the four corners onto one, so a single set of arcs is mirrored
  // into each; the r > 0.96 test keeps them out of the round design.
  const cr = Math.hypot(cu, cv);
  if (r > 0.96 && (near(cr, 0.3) || near(cr, 0.2, 0.008) || cr < 0.06)) return henna;
  return skin;
};

const blouse: Painter = (u, v) => {
  const gold = hex('#d9a72b');
  const maroon = hex('#7d0f2e');
  // Ranges from 0.64 to 1, so it only darkens the cloth, in soft waves.
  const sheen = 0.82 + 0.18 * Math.sin(3.2 * u + 1.3 * v) * Math.sin(1.7 * u - 0.6);
  // Back neckline: a deep U cut edged with gold piping and pearls.
  const neck = Math.hypot(u / 0.42, (v + 1.05) / 0.95);
  if (neck < 1) return mix(hex('#fbe9d7'), hex('#f2cfb6'), (v + 1) / 2);
  if (neck < 1.06) return shade(gold, 0.9 + 0.2 * Math.sin(60 * neck));
  if (neck < 1.14 && Math.abs(Math.sin(Math.atan2(v + 1.05, u) * 26)) < 0.45 && neck > 1.08)
    return hex('#fff6ea');
  // Zari border along the hem.
  if (v > 0.62) {
    if (v < 0.66 || v > 0.95) return shade(gold, 0.85);
    // Twelve cells span the width, with cell running from -0.5 to 0.5 and row zero midway between
    // the gold bands. The sum of the absolute values below makes diamonds.
    const cell = u * 6 - Math.floor(u * 6) - 0.5;
    const row = (v - 0.805) / 0.13;
    if (Math.abs(cell) + Math.abs(row) * 0.55 < 0.36) return shade(gold, 1.08);
    if (Math.abs(Math.abs(cell) + Math.abs(row) * 0.55 - 0.45) < 0.04) return shade(gold, 0.8);
    return shade(hex('#4c0a1d'), sheen);
  }
  // Small gold buttas on a diagonal lattice.
  const bu = (u + v) * 4;
  // Rounding u + v and u - v instead of u and v turns the grid by 45 degrees; du and dv are the
  // offsets from the nearest crossing, where a four-petalled motif is drawn.
  const bv = (u - v) * 4;
  const du = bu - Math.round(bu);
  const dv = bv - Math.round(bv);
  const { r, a } = polar(du, dv);
  if (r < 0.14 * (0.55 + 0.45 * Math.abs(Math.cos(2 * a)))) return shade(gold, sheen * 1.1);
  return shade(maroon, sheen);
};

const hairStyle: Painter = (u, v) => {
  const background = mix(hex('#f6d6e0'), hex('#d9c2ef'), (u + v + 2) / 4);
  const jasmine = hex('#fffdf5');
  // Jasmine string running down beside the braid.
  const fy = (v + 1) * 6;
  // Flowers are 1/6 apart in v. The sideways wobble depends on the whole number fk, so a flower
  // moves as one piece.
  const fk = Math.round(fy);
  const fx = -0.5 + 0.12 * (1 - (v + 1) / 2) + 0.03 * Math.sin(fk * 1.7);
  // Dividing by 6 returns to the scale of u, which keeps the flowers round.
  const fc = polar(u - fx, (fy - fk) / 6);
  if (fc.r < 0.075 * (0.55 + 0.45 * Math.abs(Math.cos(2.5 * fc.a)))) {
    return fc.r < 0.018 ? hex('#f1d36b') : shade(jasmine, 0.9 + 0.1 * Math.cos(fc.a * 5));
  }
  // Braid: lobes alternating left and right, tapering downwards, each with strands along it.
  const taper = 1 - 0.4 * ((v + 1) / 2);
  let colour: Rgb | null = null;
  // Runs past both edges (cy from -1.2 to 1.2) so the braid has no gaps there. There is no early
  // exit: a lower lobe overwrites the one above, which gives the overlap.
  for (let k = -8; k <= 8; k++) {
    const side = k % 2 === 0 ? 1 : -1;
    const cy = k * 0.15;
    // Taken at the lobe's centre, not at the point, so that one lobe has one size throughout.
    const lobeTaper = 1 - 0.4 * ((cy + 1) / 2);
    const cx = side * 0.13 * lobeTaper;
    const tilt = side * 0.65;
    const x = u - cx;
    const y = v - cy;
    const along = x * Math.cos(tilt) + y * Math.sin(tilt);
    const across = -x * Math.sin(tilt) + y * Math.cos(tilt);
    const d = Math.hypot(along / (0.3 * lobeTaper), across / (0.13 * lobeTaper));
    if (d < 1) {
      // The sine runs across the lobe, so its stripes follow the lobe's length; 1 - d lightens the
      // middle.
      const strands = 0.55 + 0.3 * Math.sin(across * 120) + 0.25 * (1 - d);
      colour = shade(mix(hex('#2a160d'), hex('#7a4424'), Math.max(0, 1 - d)), strands + 0.3);
    }
  }
  // The braid stops at v = 0.9, and below that only background and shadow show.
  if (colour && v < 0.9) return colour;
  // A soft shadow behind the braid.
  const shadow = Math.exp(-(u ** 2) / (0.12 * taper)) * 0.14;
  return shade(background, 1 - shadow);
};

function render(paint: Painter): Buffer {
  const data = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const sum: Rgb = [0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          // Maps sample centres to the painters' -1..1 range.
          const u = ((x + (sx + 0.5) / samples) / size) * 2 - 1;
          const v = ((y + (sy + 0.5) / samples) / size) * 2 - 1;
          const c = paint(u, v);
          for (let i = 0; i < 3; i++) sum[i] += c[i];
        }
      }
      const o = (y * size + x) * 4;
      for (let i = 0; i < 3; i++) data[o + i] = Math.round(sum[i] / (samples * samples));
      // The encoder takes four bytes per pixel, so the alpha byte is filled although JPEG has no
      // transparency.
      data[o + 3] = 255;
    }
  }
  return jpeg.encode({ data, width: size, height: size }, 86).data;
}

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/assets/categories');
fs.mkdirSync(outDir, { recursive: true });
/**
 * The keys become the file names, so renaming one changes the picture's path.
 */
const pictures: Record<string, Painter> = { blouse, mehandhi, rangoli, 'hair-style': hairStyle };
for (const [slug, paint] of Object.entries(pictures)) {
  const file = path.join(outDir, `${slug}.jpg`);
  fs.writeFileSync(file, render(paint));
  console.log(`${file} (${fs.statSync(file).size} bytes)`);
}
