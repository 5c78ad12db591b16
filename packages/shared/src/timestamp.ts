/**
 * The core of the store's timestamp, which the app and the server each wrap in a class of their own
 * (with their own error type): its range, its checks and its conversions from and to milliseconds.
 */

/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z. */
export const MIN_SECONDS = -62135596800;
export const MAX_SECONDS = 253402300799;

/** Why seconds and nanoseconds make no timestamp; null when they do. */
export function timestampProblem(seconds: number, nanoseconds: number): string | null {
  if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS)
    return `Timestamp seconds out of range: ${seconds}`;
  if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9)
    return `Timestamp nanoseconds out of range: ${nanoseconds}`;
  return null;
}

/** The seconds and nanoseconds of an instant given in milliseconds since the epoch. */
export function timestampParts(milliseconds: number): [seconds: number, nanoseconds: number] {
  const seconds = Math.floor(milliseconds / 1000);
  return [seconds, Math.floor((milliseconds - seconds * 1000) * 1e6)];
}

/** Milliseconds since the epoch of a timestamp's seconds and nanoseconds. */
export const timestampMillis = (seconds: number, nanoseconds: number): number =>
  seconds * 1000 + nanoseconds / 1e6;
