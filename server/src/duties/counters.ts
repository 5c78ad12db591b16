import type { DutyStore } from './duty_store.js';

/**
 * Adds `delta` to a whole-number field of an existing document, never below 0; read and written in
 * the same transaction as the change, so two members acting at once cannot lose a step.
 * Returns the amount actually applied.
 */
export function adjust(store: DutyStore, path: string, field: string, delta: number): number {
  const doc = store.read(path);
  if (!doc || delta === 0) return 0;
  const current = typeof doc[field] === 'number' ? (doc[field] as number) : 0;
  const next = Math.max(0, current + delta);
  if (next !== current) store.update(path, { [field]: next });
  return next - current;
}

/** Sets a field when it differs from the stored value. */
export function setIfChanged(store: DutyStore, path: string, field: string, value: number) {
  const doc = store.read(path);
  if (doc && doc[field] !== value) store.update(path, { [field]: value });
}
