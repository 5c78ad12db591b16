import { recordError } from '@/platform/crash';

/**
 * Starts a step nobody waits for: its failure shows the member nothing and goes to the crash log, so it
 * never surfaces as an unhandled rejection.
 */
export function unawaited(step: Promise<unknown>, source: string): void {
  step.catch((error: unknown) => void recordError(error, { fatal: false, source }));
}
