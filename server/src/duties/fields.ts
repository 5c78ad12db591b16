import type { Value } from '../store/values.js';

/** A non-empty text field's value; null for anything else. */
export function text(v: Value | undefined): string | null {
  return typeof v === 'string' && v.length > 0 ? v : null;
}

/** Milliseconds of a stored timestamp (an object with seconds and nanoseconds); null for anything else. */
export function timeOf(v: Value | undefined): number | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const t = v as unknown as { seconds?: unknown; nanoseconds?: unknown };
  return typeof t.seconds === 'number' && typeof t.nanoseconds === 'number'
    ? t.seconds * 1000 + t.nanoseconds / 1e6
    : null;
}
