// Draws the app's packaged pictures (logo, icons, badge, report) into app/public/assets/ as PNG files.
// Run once with `node app/scripts/generate_assets.mjs`; the PNGs are committed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import process from 'node:process';
import { PNG } from 'pngjs';

/**
 * Resolved from the script's own location rather than the working directory, so the pictures land
 * in the same folder wherever the command is started.
 */
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/assets');
/**
 * Colours are red, green, blue and alpha, each 0 to 255; render divides the fourth value by 255 to
 * get the opacity.
 */
const PINK = [255, 15, 80, 255];
const PINK_LIGHT = [255, 214, 226, 255];
const PINK_DARK = [196, 0, 58, 255];
const WHITE = [255, 255, 255, 255];
const GOLD = [255, 193, 7, 255];
const GOLD_DARK = [230, 150, 0, 255];

// Shapes are inside-tests in a unit square (0..1); each is drawn with 4 × 4 samples per pixel.
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * Turns the offset from the centre into the ellipse's own axes, then applies the unit-circle test
 * to it scaled by the two radii. As y grows downwards, a positive angle (in radians) turns the
 * shape clockwise on the picture.
 */
const ellipse = (cx, cy, rx, ry, angle = 0) => {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    const u = dx * c + dy * s;
    const v = -dx * s + dy * c;
    return (u / rx) ** 2 + (v / ry) ** 2 <= 1;
  };
};
/**
 * Clamps the point to the rectangle shrunk by r, then asks whether it is within r of that clamped
 * point. For the tile (0.04 to 0.96, r 0.22) the point (0.05, 0.05) clamps to (0.26, 0.26), about
 * 0.297 away, so it is cut off by the corner. r must not exceed half the shorter side, or the
 * clamping limits cross.
 */
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
/**
 * Even-odd test: counts the edges crossed by a ray going right from the point, and an odd count
 * means inside. The points may run in either direction, and the last one joins the first.
 */
const polygon = (points) => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    // The first half also skips horizontal edges, whose ends are on the same side of y, so the
    // division by yj - yi never has a zero divisor.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
/**
 * A line of full width w with round ends: t is the nearest place on the line, held to 0..1 so that
 * points past an end are measured from that end. The two ends must differ; equal ones make t NaN,
 * and nothing is drawn.
 */
const segment = (ax, ay, bx, by, w) => (x, y) => {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= (w / 2) ** 2;
};
/**
 * Alternates outer and inner vertices, so 5 points give 10 vertices 36 degrees apart. The default
 * rotation puts the first tip straight up, because y grows downwards.
 */
const star = (cx, cy, outer, inner, points = 5, rotation = -Math.PI / 2) => {
  const pts = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = rotation + (i * Math.PI) / points;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return polygon(pts);
};

/**
 * Paints the layers in list order, later ones over earlier ones, and returns the encoded PNG
 * bytes. Coverage from the sample grid softens the edges, and pixels no layer touches stay
 * transparent.
 */
function render(size, layers) {
  const png = new PNG({ width: size, height: size });
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0; // premultiplied
      for (const { shape, color, erase } of layers) {
        let hits = 0;
        // Samples sit at the middle of each sub-cell, at 0.125, 0.375, 0.625 and 0.875 of the
        // pixel, and are divided by size because shapes work in 0..1.
        for (let sy = 0; sy < n; sy++)
          for (let sx = 0; sx < n; sx++)
            if (shape((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size)) hits++;
        if (!hits) continue;
        const cover = hits / (n * n);
        // An eraser fades everything painted so far, colour and alpha alike, so it has to follow
        // the layers it cuts; later layers are untouched by it.
        if (erase) {
          r *= 1 - cover;
          g *= 1 - cover;
          b *= 1 - cover;
          a *= 1 - cover;
          continue;
        }
        // Source-over blending on premultiplied values. White covering 8 of 16 samples over solid
        // PINK gives green 255 × 0.5 + 15 × 0.5 = 135.
        const ca = (color[3] / 255) * cover;
        r = color[0] * ca + r * (1 - ca);
        g = color[1] * ca + g * (1 - ca);
        b = color[2] * ca + b * (1 - ca);
        a = ca + a * (1 - ca);
      }
      const i = (py * size + px) * 4;
      // PNG stores colours that are not premultiplied, so alpha is divided out again; the check
      // avoids 0 / 0 on empty pixels. PINK at half cover over nothing has r 127.5 and a 0.5, and
      // is stored as red 255 with alpha 128.
      png.data[i] = a ? Math.round(r / a) : 0;
      png.data[i + 1] = a ? Math.round(g / a) : 0;
      png.data[i + 2] = a ? Math.round(b / a) : 0;
      png.data[i + 3] = Math.round(a * 255);
    }
  }
  return PNG.sync.write(png);
}

const tile = (color = PINK) => ({ shape: roundRect(0.04, 0.04, 0.96, 0.96, 0.22), color });

/**
 * Eight petals 45 degrees apart, each turned to point outwards and reaching from 0.04 to 0.36 of
 * scale. The centre discs come last because they must cover the petals' inner ends.
 */
function flower(cx, cy, scale, petalColor, centreColor) {
  const layers = [];
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4;
    layers.push({
      shape: ellipse(
        cx + Math.cos(a) * 0.2 * scale,
        cy + Math.sin(a) * 0.2 * scale,
        0.16 * scale,
        0.07 * scale,
        a,
      ),
      color: petalColor,
    });
  }
  // The dots are shifted by half a step (22.5 degrees), so they sit in the gaps between petal
  // tips.
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4 + Math.PI / 8;
    layers.push({
      shape: circle(cx + Math.cos(a) * 0.36 * scale, cy + Math.sin(a) * 0.36 * scale, 0.035 * scale),
      color: petalColor,
    });
  }
  layers.push({ shape: circle(cx, cy, 0.09 * scale), color: centreColor });
  layers.push({ shape: circle(cx, cy, 0.045 * scale), color: petalColor });
  return layers;
}

/**
 * The shoulders reach down to y = 1.12, outside the square, so a round picture using this needs an
 * erase layer after it to trim them to the disc.
 */
const person = (color) => [
  { shape: circle(0.5, 0.36, 0.16), color },
  { shape: ellipse(0.5, 0.86, 0.3, 0.26), color },
];

/**
 * Each key is a file path below the assets folder, and each value is the side in pixels followed
 * by the layers from bottom to top.
 */
const pictures = {
  'logo.png': [512, [tile(), ...flower(0.5, 0.5, 1.05, WHITE, PINK_DARK)]],
  'icons/user-icon.png': [
    256,
    [
      { shape: circle(0.5, 0.5, 0.49), color: PINK_LIGHT },
      ...person(WHITE),
      { shape: (x, y) => !circle(0.5, 0.5, 0.49)(x, y), erase: true },
    ],
  ],
  // The member picture of the share card (a member without a picture of her own).
  'icons/user-icon-2.png': [
    256,
    [
      { shape: circle(0.5, 0.5, 0.49), color: PINK },
      ...person(WHITE),
      { shape: (x, y) => !circle(0.5, 0.5, 0.49)(x, y), erase: true },
    ],
  ],
  'icons/profile.png': [
    256,
    [
      tile(),
      { shape: circle(0.5, 0.5, 0.34), color: WHITE },
      { shape: circle(0.5, 0.42, 0.11), color: PINK },
      { shape: (x, y) => ellipse(0.5, 0.76, 0.2, 0.16)(x, y) && circle(0.5, 0.5, 0.3)(x, y), color: PINK },
    ],
  ],
  'icons/uploads.png': [
    256,
    [
      tile(),
      {
        shape: polygon([
          [0.5, 0.2],
          [0.72, 0.44],
          [0.58, 0.44],
          [0.58, 0.62],
          [0.42, 0.62],
          [0.42, 0.44],
          [0.28, 0.44],
        ]),
        color: WHITE,
      },
      { shape: segment(0.26, 0.66, 0.26, 0.78, 0.07), color: WHITE },
      { shape: segment(0.74, 0.66, 0.74, 0.78, 0.07), color: WHITE },
      { shape: segment(0.26, 0.78, 0.74, 0.78, 0.07), color: WHITE },
    ],
  ],
  'icons/reward.png': [
    256,
    [
      tile(),
      {
        shape: polygon([
          [0.36, 0.52],
          [0.46, 0.52],
          [0.4, 0.88],
          [0.33, 0.8],
          [0.26, 0.84],
        ]),
        color: PINK_LIGHT,
      },
      {
        shape: polygon([
          [0.54, 0.52],
          [0.64, 0.52],
          [0.74, 0.84],
          [0.67, 0.8],
          [0.6, 0.88],
        ]),
        color: PINK_LIGHT,
      },
      { shape: circle(0.5, 0.42, 0.24), color: GOLD_DARK },
      { shape: circle(0.5, 0.42, 0.2), color: GOLD },
      { shape: star(0.5, 0.43, 0.14, 0.06), color: WHITE },
    ],
  ],
  'icons/share.png': [
    256,
    [
      tile(),
      { shape: segment(0.32, 0.5, 0.66, 0.3, 0.05), color: WHITE },
      { shape: segment(0.32, 0.5, 0.66, 0.7, 0.05), color: WHITE },
      { shape: circle(0.32, 0.5, 0.1), color: WHITE },
      { shape: circle(0.66, 0.3, 0.1), color: WHITE },
      { shape: circle(0.66, 0.7, 0.1), color: WHITE },
    ],
  ],
  'badge.png': [
    256,
    [
      { shape: star(0.5, 0.5, 0.49, 0.38, 12, 0), color: PINK },
      { shape: circle(0.5, 0.5, 0.32), color: WHITE },
      { shape: circle(0.5, 0.5, 0.27), color: PINK },
      { shape: star(0.5, 0.51, 0.2, 0.085), color: WHITE },
    ],
  ],
  // The share card's badge: a ribbon with the medal of the app.
  'badges/badge-en.png': [
    256,
    [
      { shape: roundRect(0.02, 0.3, 0.98, 0.7, 0.08), color: PINK },
      { shape: roundRect(0.06, 0.34, 0.94, 0.66, 0.06), color: PINK_DARK },
      { shape: circle(0.5, 0.5, 0.3), color: GOLD_DARK },
      { shape: circle(0.5, 0.5, 0.25), color: GOLD },
      { shape: star(0.5, 0.51, 0.18, 0.075), color: WHITE },
    ],
  ],
  'report.png': [
    256,
    [
      {
        shape: polygon([
          [0.5, 0.06],
          [0.96, 0.9],
          [0.04, 0.9],
        ]),
        color: PINK,
      },
      {
        shape: polygon([
          [0.5, 0.2],
          [0.84, 0.82],
          [0.16, 0.82],
        ]),
        color: WHITE,
      },
      { shape: segment(0.5, 0.4, 0.5, 0.62, 0.08), color: PINK },
      { shape: circle(0.5, 0.72, 0.045), color: PINK },
    ],
  ],
};

// Subfolders such as icons/ are made as needed, and existing pictures are overwritten.
for (const [name, [size, layers]] of Object.entries(pictures)) {
  const file = path.join(out, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, render(size, layers));
  process.stdout.write(`wrote ${path.relative(process.cwd(), file)}\n`);
}
