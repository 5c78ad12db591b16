import jpeg from 'jpeg-js';
import { encode as encodeBlurHash } from 'blurhash';

/** The demo categories and the kind of picture drawn for each. */
export type PictureKind = 'rangoli' | 'mehandhi' | 'blouse' | 'hair-style';

export interface DemoPicture {
  /** Full picture, JPEG quality 80. */
  full: Buffer;
  /** 250 × 250 thumbnail (the full picture squeezed, nearest pixel), JPEG quality 100. */
  thumb: Buffer;
  blurHash: string;
  width: number;
  height: number;
}

type Rgb = [number, number, number];

/** Small deterministic generator (mulberry32) so the same seed draws the same picture. */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(rand: () => number, items: readonly T[]): T {
  return items[Math.floor(rand() * items.length)];
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
/** 0 outside, 1 inside, a one-pixel soft edge around `d` = 0 (d is a signed distance in pixels, negative inside). */
const cover = (d: number) => (d <= -0.5 ? 1 : d >= 0.5 ? 0 : 0.5 - d);

/** Draws one pixel into an RGBA buffer. */
type Painter = (x: number, y: number) => Rgb;

/** Rangoli: a radially symmetric floor drawing of petals, rings and dots in bright powders. */
function rangoli(rand: () => number, w: number, h: number): Painter {
  const floor: Rgb = pick(rand, [
    [92, 52, 38],
    [60, 45, 40],
    [120, 80, 60],
    [40, 40, 48],
  ] as Rgb[]);
  const palette: Rgb[] = [
    [233, 30, 99],
    [255, 193, 7],
    [255, 255, 255],
    [76, 175, 80],
    [33, 150, 243],
    [255, 87, 34],
    [156, 39, 176],
  ].sort(() => rand() - 0.5) as Rgb[];
  const cx = w / 2;
  const cy = h / 2;
  const radius = Math.min(w, h) * (0.42 + rand() * 0.05);
  const petals = pick(rand, [6, 8, 10, 12, 16]);
  const inner = 3 + Math.floor(rand() * 3);
  const dotRings = [0.35, 0.62, 0.93].map((f) => f * radius);
  const dotCounts = dotRings.map((r) => Math.max(petals, Math.round((2 * Math.PI * r) / 38)));
  const dotSize = 5 + rand() * 4;
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    const r = Math.sqrt(dx * dx + dy * dy);
    const a = Math.atan2(dy, dx);
    // Floor with a little grain.
    const grain = ((x * 7919 + y * 104729) % 23) - 11;
    let c: Rgb = [floor[0] + grain, floor[1] + grain, floor[2] + grain];
    if (r < radius * 1.02) {
      // Petals of the outer flower: r < R · (0.55 + 0.45·|cos(kθ/2)|).
      const outer = radius * (0.55 + 0.45 * Math.abs(Math.cos((petals * a) / 2)));
      if (r < outer) c = mix(c, palette[0], cover(r - outer));
      if (r < outer - 10) c = mix(c, palette[1], cover(r - (outer - 10)));
      const mid = radius * 0.6 * (0.6 + 0.4 * Math.abs(Math.cos((petals * a) / 2 + Math.PI / 2)));
      if (r < mid) c = mix(c, palette[2], cover(r - mid));
      if (r < mid - 8) c = mix(c, palette[3], cover(r - (mid - 8)));
      const core = radius * 0.3 * (0.7 + 0.3 * Math.cos(inner * 2 * a));
      if (r < core) c = mix(c, palette[4], cover(r - core));
      if (r < radius * 0.1) c = mix(c, palette[5], cover(r - radius * 0.1));
      // Rings of white dots.
      for (let i = 0; i < dotRings.length; i++) {
        const step = (2 * Math.PI) / dotCounts[i];
        const k = Math.round(a / step);
        const px = cx + Math.cos(k * step) * dotRings[i];
        const py = cy + Math.sin(k * step) * dotRings[i];
        const d = Math.hypot(x - px, y - py) - dotSize;
        if (d < 0.5) c = mix(c, palette[2], cover(d));
      }
    }
    // Corner dot grid (the pulli the drawing started from).
    const gx = ((x % 60) + 60) % 60;
    const gy = ((y % 60) + 60) % 60;
    if (r > radius * 1.08) {
      const d = Math.hypot(gx - 30, gy - 30) - 3;
      if (d < 0.5) c = mix(c, [240, 240, 230], cover(d));
    }
    return c;
  };
}

/** Mehandhi: henna line work on skin, a central vine with leaves and paisleys along it. */
function mehandhi(rand: () => number, w: number, h: number): Painter {
  const skin: Rgb = pick(rand, [
    [224, 172, 130],
    [198, 142, 102],
    [236, 188, 150],
    [171, 118, 82],
  ] as Rgb[]);
  const henna: Rgb = pick(rand, [
    [92, 34, 14],
    [120, 45, 20],
    [70, 28, 18],
  ] as Rgb[]);
  const amp = w * (0.12 + rand() * 0.08);
  const wave = (2 * Math.PI) / (h * (0.35 + rand() * 0.2));
  const phase = rand() * Math.PI * 2;
  const leafEvery = 90 + Math.floor(rand() * 40);
  const stroke = 2.2 + rand();
  const vineX = (y: number) => w / 2 + amp * Math.sin(y * wave + phase);
  return (x, y) => {
    // Skin with soft light from the top left.
    const light = 1 + 0.12 * (1 - (x / w + y / h) / 2) - 0.06;
    let c: Rgb = [skin[0] * light, skin[1] * light, skin[2] * light];
    const vx = vineX(y);
    const slope = amp * wave * Math.cos(y * wave + phase);
    const dVine = Math.abs(x - vx) / Math.sqrt(1 + slope * slope);
    // Double vine line.
    c = mix(c, henna, cover(Math.abs(dVine - 6) - stroke));
    // Leaves alternating on both sides of the vine: lens shapes with a centre vein.
    const k = Math.round(y / leafEvery);
    const ly = k * leafEvery;
    const side = k % 2 === 0 ? 1 : -1;
    const lx = vineX(ly) + side * 42;
    const ux = (x - lx) * side;
    const uy = y - ly;
    const rot = 0.6;
    const ax = ux * Math.cos(rot) + uy * Math.sin(rot);
    const ay = -ux * Math.sin(rot) + uy * Math.cos(rot);
    const leaf = Math.sqrt((ax / 36) ** 2 + (ay / 14) ** 2) - 1;
    if (leaf < 0.15) {
      c = mix(c, henna, cover(Math.abs(leaf) * 14 - stroke));
      if (Math.abs(ay) < stroke && Math.abs(ax) < 34) c = mix(c, henna, 0.9);
    }
    // Paisleys (a teardrop with inner outlines and a dot) in a staggered grid away from the vine.
    const cell = 170;
    const row = Math.floor(y / cell);
    const offset = row % 2 === 0 ? 0 : cell / 2;
    const cxp = Math.floor((x + offset) / cell) * cell + cell / 2 - offset;
    const cyp = row * cell + cell / 2;
    if (Math.abs(cxp - vineX(cyp)) > 110) {
      const px = x - cxp;
      const py = y - cyp;
      // Teardrop: a circle whose radius shrinks towards a curled tip.
      const ang = Math.atan2(py, px);
      const rr = Math.hypot(px, py);
      const shape = 48 * (0.55 + 0.45 * Math.cos((ang - 2.2) / 2) ** 2);
      for (const f of [1, 0.72, 0.45]) c = mix(c, henna, cover(Math.abs(rr - shape * f) - stroke * 0.9));
      if (rr < 6) c = mix(c, henna, cover(rr - 6));
      // Fine scallops on the outer edge.
      const scallop = shape + 8 + 4 * Math.cos(ang * 14);
      c = mix(c, henna, 0.8 * cover(Math.abs(rr - scallop) - 1.2));
    }
    return c;
  };
}

/** Blouse: silk fabric with a woven sheen, zari borders and a repeating butta motif. */
function blouse(rand: () => number, _w: number, h: number): Painter {
  const silk: Rgb = pick(rand, [
    [150, 20, 60],
    [20, 90, 110],
    [110, 30, 120],
    [200, 90, 20],
    [30, 110, 60],
    [25, 40, 120],
  ] as Rgb[]);
  const zari: Rgb = [222, 178, 72];
  const border = 120 + Math.floor(rand() * 60);
  const motifStep = 110 + Math.floor(rand() * 40);
  const diamond = rand() < 0.5;
  return (x, y) => {
    const sheen = 0.85 + 0.15 * Math.sin((x + y) * 0.01) + 0.04 * Math.sin(x * 1.7) * Math.sin(y * 1.7);
    let c: Rgb = [silk[0] * sheen, silk[1] * sheen, silk[2] * sheen];
    const fromEdge = Math.min(y, h - 1 - y);
    if (fromEdge < border) {
      // Border band: darker ground, gold rules and a zigzag between them.
      c = [silk[0] * 0.45, silk[1] * 0.45, silk[2] * 0.45];
      const t = fromEdge;
      if (Math.abs(t - 14) < 4 || Math.abs(t - (border - 14)) < 4) c = zari;
      const zig = border / 2 + (border / 4 - 8) * (Math.abs(((x / 40) % 2) - 1) * 2 - 1);
      if (Math.abs(t - zig) < 4) c = mix(c, zari, 0.95);
      const dotX = ((x % 40) + 40) % 40;
      if (Math.hypot(dotX - 20, t - border / 2) < 5) c = [245, 230, 200];
    } else {
      // Butta motifs in a half-drop repeat.
      const row = Math.floor((y - border) / motifStep);
      const off = row % 2 === 0 ? 0 : motifStep / 2;
      const mx = ((((x + off) % motifStep) + motifStep) % motifStep) - motifStep / 2;
      const my = ((((y - border) % motifStep) + motifStep) % motifStep) - motifStep / 2;
      if (diamond) {
        const d = Math.abs(mx) + Math.abs(my) - 24;
        if (d < 0.5) c = mix(c, zari, cover(d));
        if (Math.abs(mx) + Math.abs(my) < 10) c = mix(c, [240, 240, 235], 0.9);
      } else {
        const a = Math.atan2(my, mx);
        const r = Math.hypot(mx, my);
        const petal = 22 * (0.5 + 0.5 * Math.abs(Math.cos(a * 2.5)));
        if (r < petal + 0.5) c = mix(c, zari, cover(r - petal));
        if (r < 6) c = mix(c, silk, 0.8);
      }
      // Fine vertical stripes of the weave.
      if (x % 12 === 0) c = mix(c, zari, 0.18);
    }
    return c;
  };
}

/** Hair style: a plait down the middle over wavy strands, with highlights. */
function hairStyle(rand: () => number, w: number, h: number): Painter {
  const hair: Rgb = pick(rand, [
    [74, 46, 30],
    [104, 66, 40],
    [56, 40, 34],
    [136, 88, 52],
  ] as Rgb[]);
  const back: Rgb = pick(rand, [
    [235, 226, 214],
    [210, 225, 230],
    [240, 215, 220],
  ] as Rgb[]);
  const flower: Rgb = pick(rand, [
    [255, 255, 250],
    [255, 140, 160],
    [255, 200, 60],
  ] as Rgb[]);
  const lobe = 70 + Math.floor(rand() * 30);
  const braidW = w * (0.2 + rand() * 0.05);
  const waveF = 0.02 + rand() * 0.015;
  return (x, y) => {
    const cx = w / 2 + Math.sin(y * 0.004) * 30;
    const dx = x - cx;
    const spread = w * 0.42 * (0.6 + 0.4 * Math.min(1, y / (h * 0.4)));
    let c: Rgb = back;
    if (Math.abs(dx) < spread) {
      // Loose waves: strands as bright and dark bands that follow a sine flow.
      const s = Math.sin(dx * 0.5 + Math.sin(y * waveF) * 6);
      const hl = 0.75 + 0.25 * s + 0.2 * Math.sin(y * waveF + dx * 0.02);
      c = mix(back, [hair[0] * hl + 10, hair[1] * hl + 6, hair[2] * hl + 3], cover(Math.abs(dx) - spread));
    }
    if (y > h * 0.18) {
      // The plait: lobes alternating left and right, each shaded from its centre.
      const k = Math.floor((y - h * 0.18) / lobe);
      const ly = h * 0.18 + k * lobe + lobe / 2;
      const side = k % 2 === 0 ? -1 : 1;
      const lx = cx + (side * braidW) / 5;
      const ex = (x - lx) / (braidW / 2);
      const ey = (y - ly + side * (x - lx) * 0.45) / (lobe * 0.75);
      const e = ex * ex + ey * ey;
      if (e < 1) {
        const shade = 0.55 + 0.9 * (1 - e) * (0.6 + 0.4 * Math.sin((x - lx) * 0.35 + (y - ly) * 0.2));
        c = [hair[0] * shade + 12, hair[1] * shade + 8, hair[2] * shade + 4];
        if (e > 0.85) c = mix(c, [10, 6, 4], (e - 0.85) * 5);
      }
      // Jasmine buds along the plait.
      if (k % 3 === 0) {
        const fx = cx + braidW * 0.55;
        const d = Math.hypot(x - fx, y - ly) - 12;
        if (d < 0.5) c = mix(c, flower, cover(d));
      }
    }
    return c;
  };
}

const painters: Record<PictureKind, (rand: () => number, w: number, h: number) => Painter> = {
  rangoli,
  mehandhi,
  blouse,
  'hair-style': hairStyle,
};

/**
 * Draws a picture of the kind into an RGBA buffer. The pattern is painted at half size and scaled up
 * smoothly, which keeps a whole demo community's pictures quick to make.
 */
export function drawPicture(kind: PictureKind, seed: number, width = 800, height = 1200): Buffer {
  const w = Math.ceil(width / 2);
  const h = Math.ceil(height / 2);
  return resizeBilinear(paintPicture(kind, seed, w, h), w, h, width, height);
}

function paintPicture(kind: PictureKind, seed: number, width: number, height: number): Buffer {
  const paint = painters[kind](randomSource(seed), width, height);
  const data = Buffer.alloc(width * height * 4);
  let o = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = paint(x, y);
      data[o] = clamp(c[0]);
      data[o + 1] = clamp(c[1]);
      data[o + 2] = clamp(c[2]);
      data[o + 3] = 255;
      o += 4;
    }
  }
  return data;
}

/** Smooth resize (bilinear), used to enlarge the painted pattern. */
export function resizeBilinear(src: Buffer, sw: number, sh: number, tw: number, th: number): Buffer {
  const out = Buffer.alloc(tw * th * 4);
  let o = 0;
  for (let y = 0; y < th; y++) {
    const fy = Math.max(0, ((y + 0.5) * sh) / th - 0.5);
    const y0 = Math.min(sh - 1, Math.floor(fy));
    const y1 = Math.min(sh - 1, y0 + 1);
    const ty = fy - y0;
    for (let x = 0; x < tw; x++) {
      const fx = Math.max(0, ((x + 0.5) * sw) / tw - 0.5);
      const x0 = Math.min(sw - 1, Math.floor(fx));
      const x1 = Math.min(sw - 1, x0 + 1);
      const tx = fx - x0;
      const a = (y0 * sw + x0) * 4;
      const b = (y0 * sw + x1) * 4;
      const c = (y1 * sw + x0) * 4;
      const d = (y1 * sw + x1) * 4;
      for (let ch = 0; ch < 3; ch++) {
        const top = src[a + ch] + (src[b + ch] - src[a + ch]) * tx;
        const bottom = src[c + ch] + (src[d + ch] - src[c + ch]) * tx;
        out[o + ch] = top + (bottom - top) * ty + 0.5;
      }
      out[o + 3] = 255;
      o += 4;
    }
  }
  return out;
}

/** Nearest-pixel resize: target (x, y) takes source (⌊x·sw/tw⌋, ⌊y·sh/th⌋). */
export function resizeNearest(src: Buffer, sw: number, sh: number, tw: number, th: number): Buffer {
  const out = Buffer.alloc(tw * th * 4);
  for (let y = 0; y < th; y++) {
    const sy = Math.floor((y * sh) / th);
    for (let x = 0; x < tw; x++) {
      const sx = Math.floor((x * sw) / tw);
      src.copy(out, (y * tw + x) * 4, (sy * sw + sx) * 4, (sy * sw + sx) * 4 + 4);
    }
  }
  return out;
}

/** A demo picture of the kind: the full JPEG, its thumbnail and its BlurHash. */
export function makeDemoPicture(kind: PictureKind, seed: number, width = 800, height = 1200): DemoPicture {
  const rgba = drawPicture(kind, seed, width, height);
  const full = jpeg.encode({ data: rgba, width, height }, 80).data;
  const thumb = jpeg.encode(
    { data: resizeNearest(rgba, width, height, 250, 250), width: 250, height: 250 },
    100,
  ).data;
  const bw = 32;
  const bh = Math.max(1, Math.round((bw * height) / width));
  const small = resizeNearest(rgba, width, height, bw, bh);
  const blurHash = encodeBlurHash(
    new Uint8ClampedArray(small.buffer, small.byteOffset, small.length),
    bw,
    bh,
    4,
    6,
  );
  return { full, thumb, blurHash, width, height };
}
