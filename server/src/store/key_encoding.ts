import {
  Bytes,
  compareStrings,
  GeoPoint,
  numericIdValue,
  ReferenceValue,
  Timestamp,
  type Value,
} from '@tarivel/shared';

/**
 * Order-preserving byte encoding of values for index keys: comparing two encodings bytewise gives
 * the store's value order (compareValues in the shared package; a test holds the two together).
 * Every encoding is prefix-free, so encodings can be concatenated into composite index keys, and
 * inverting a field's bytes reverses its order.
 */
export const TAG = {
  null: 0x05,
  boolean: 0x0a,
  nan: 0x0f,
  number: 0x10,
  timestamp: 0x14,
  string: 0x1e,
  bytes: 0x23,
  reference: 0x28,
  geoPoint: 0x2d,
  array: 0x32,
  map: 0x37,
} as const;

/** First and last tag byte of each type group that range filters stay inside. */
export function groupTags(v: Value): [number, number] {
  const t = tagOf(v);
  if (t === TAG.nan || t === TAG.number) return [TAG.nan, TAG.number];
  return [t, t];
}

export function tagOf(v: Value): number {
  if (v === null) return TAG.null;
  if (typeof v === 'boolean') return TAG.boolean;
  if (typeof v === 'number') return Number.isNaN(v) ? TAG.nan : TAG.number;
  if (typeof v === 'string') return TAG.string;
  if (Array.isArray(v)) return TAG.array;
  if (v instanceof Timestamp) return TAG.timestamp;
  if (v instanceof Bytes) return TAG.bytes;
  if (v instanceof ReferenceValue) return TAG.reference;
  if (v instanceof GeoPoint) return TAG.geoPoint;
  return TAG.map;
}

/** Copies bytes [from, to) of `src` into `dst` at `at`: keys are short, and a loop beats Buffer.copy's call for them. */
function copyBytes(src: Buffer, from: number, to: number, dst: Buffer, at: number) {
  if (to - from > 64) src.copy(dst, at, from, to);
  else for (let i = from; i < to; i++) dst[at++] = src[i];
}

class ByteWriter {
  buf = Buffer.allocUnsafe(64);
  len = 0;
  ensure(n: number) {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }
  byte(b: number) {
    this.ensure(1);
    this.buf[this.len++] = b;
  }
  bytes(b: Buffer) {
    this.ensure(b.length);
    copyBytes(b, 0, b.length, this.buf, this.len);
    this.len += b.length;
  }
  result(): Buffer {
    const out = Buffer.allocUnsafe(this.len);
    copyBytes(this.buf, 0, this.len, out, 0);
    return out;
  }
}

const f64 = Buffer.alloc(8);

function writeNumber(w: ByteWriter, n: number) {
  f64.writeDoubleBE(n === 0 ? 0 : n, 0); // -0 sorts as 0
  if (f64[0] & 0x80) for (let i = 0; i < 8; i++) f64[i] = ~f64[i] & 0xff;
  else f64[0] |= 0x80;
  w.bytes(f64);
}

/** Bytes with 0x00 escaped as 00 FF, closed by 00 01. */
function writeEscaped(w: ByteWriter, bytes: Uint8Array) {
  w.ensure(bytes.length * 2 + 2);
  for (const c of bytes) {
    w.buf[w.len++] = c;
    if (c === 0) w.buf[w.len++] = 0xff;
  }
  w.buf[w.len++] = 0;
  w.buf[w.len++] = 1;
}

/** Strings: their UTF-8 bytes, escaped and closed as bytes are. */
function writeString(w: ByteWriter, s: string) {
  // ASCII (ids, most fields) is its own UTF-8: written as it is read, up to the first other character.
  w.ensure(s.length * 2 + 2);
  let i = 0;
  for (; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x80) break;
    w.buf[w.len++] = c;
    if (c === 0) w.buf[w.len++] = 0xff;
  }
  if (i < s.length) return writeEscaped(w, Buffer.from(s.slice(i), 'utf8'));
  w.buf[w.len++] = 0;
  w.buf[w.len++] = 1;
}

function writeValue(w: ByteWriter, v: Value) {
  const tag = tagOf(v);
  w.byte(tag);
  switch (tag) {
    case TAG.null:
    case TAG.nan:
      return;
    case TAG.boolean:
      w.byte(v ? 1 : 0);
      return;
    case TAG.number:
      writeNumber(w, v as number);
      return;
    case TAG.timestamp: {
      // Seconds as a 64-bit two's complement with the sign bit flipped, then the nanoseconds.
      const t = v as Timestamp;
      const high = Math.floor(t.seconds / 2 ** 32);
      w.ensure(12);
      w.buf.writeUInt32BE((high ^ 0x80000000) >>> 0, w.len);
      w.buf.writeUInt32BE(t.seconds - high * 2 ** 32, w.len + 4);
      w.buf.writeUInt32BE(t.nanoseconds, w.len + 8);
      w.len += 12;
      return;
    }
    case TAG.string:
      writeString(w, v as string);
      return;
    case TAG.bytes:
      writeEscaped(w, (v as Bytes).view);
      return;
    case TAG.reference:
      // Each segment marked by 01 and written as an id, so that ids sort within each; 00 ends the path.
      for (const seg of (v as ReferenceValue).path.split('/')) {
        w.byte(1);
        writeId(w, seg);
      }
      w.byte(0);
      return;
    case TAG.geoPoint:
      writeNumber(w, (v as GeoPoint).latitude);
      writeNumber(w, (v as GeoPoint).longitude);
      return;
    case TAG.array:
      for (const e of v as Value[]) writeValue(w, e);
      w.byte(0);
      return;
    default: {
      const m = v as { [k: string]: Value };
      const keys = Object.keys(m).sort(compareStrings);
      for (const k of keys) {
        w.byte(1);
        writeString(w, k);
        writeValue(w, m[k]);
      }
      w.byte(0);
    }
  }
}

/** The writer every encoding is made in (one at a time), its result copied out. */
const writer = new ByteWriter();

export function encodeValue(v: Value): Buffer {
  writer.len = 0;
  writeValue(writer, v);
  return writer.result();
}

/** A document id: numeric ids by their number, before all others; the rest as strings. */
function writeId(w: ByteWriter, id: string) {
  const n = numericIdValue(id);
  if (n === null) return writeString(w, id);
  // 00 00 begins no string's encoding (a 00 byte there is followed by FF or 01), so numeric ids come
  // first; then the number as a 64-bit two's complement with its sign bit flipped.
  w.ensure(10);
  w.buf[w.len++] = 0;
  w.buf[w.len++] = 0;
  w.buf.writeBigUInt64BE(BigInt.asUintN(64, n) ^ (1n << 63n), w.len);
  w.len += 8;
}

/** A document id as the last part of an index key. */
export function encodeId(id: string): Buffer {
  writer.len = 0;
  writeId(writer, id);
  return writer.result();
}

/**
 * A document's name as the last part of an index key: its id, or in a collection group (where it is
 * the document's path) each segment as an id, so that paths order segment by segment.
 */
export function encodeName(name: string): Buffer {
  return name.includes('/') ? Buffer.concat(name.split('/').map(encodeId)) : encodeId(name);
}

export function invert(b: Buffer): Buffer {
  const out = Buffer.allocUnsafe(b.length);
  for (let i = 0; i < b.length; i++) out[i] = ~b[i] & 0xff;
  return out;
}

/** The smallest byte string greater than every string that starts with `b`. */
export function prefixEnd(b: Buffer): Buffer {
  let n = b.length;
  while (n > 0 && b[n - 1] === 0xff) n--;
  if (n === 0) return Buffer.from([0xff, 0xff, 0xff, 0xff]);
  const out = Buffer.from(b.subarray(0, n));
  out[n - 1]++;
  return out;
}
