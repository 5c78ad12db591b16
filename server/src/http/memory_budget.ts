import v8 from 'node:v8';
import { HttpError } from '../lib/http_error.js';

/** What the process uses now: resident bytes, and its JavaScript heap against the heap's own limit. */
export interface MemoryReading {
  rss: number;
  heapUsed: number;
  heapLimit: number;
}

function readMemory(): MemoryReading {
  const heap = v8.getHeapStatistics();
  return { rss: process.memoryUsage.rss(), heapUsed: heap.used_heap_size, heapLimit: heap.heap_size_limit };
}

/** How long one reading stands for: the check runs on every request, the reading a few times a second. */
const readingMs = 100;
/** Part of the heap's limit past which the heap counts as full: V8 stops the process when it reaches it. */
const heapShare = 0.9;

/**
 * The process's memory budget: while it uses more (resident bytes, or a heap near V8's limit), new work is
 * refused with resource-exhausted (HTTP 503) so that what is already under way can finish and be collected.
 */
export class MemoryBudget {
  private readAt = -Infinity;
  private over = false;

  constructor(
    readonly budgetBytes: number,
    private readonly read: () => MemoryReading = readMemory,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Whether the process is over its budget now. */
  exhausted(): boolean {
    const now = this.clock();
    if (now - this.readAt >= readingMs) {
      const m = this.read();
      this.over = m.rss > this.budgetBytes || m.heapUsed > m.heapLimit * heapShare;
      this.readAt = now;
    }
    return this.over;
  }

  /** Throws resource-exhausted while the process is over its budget. */
  check(): void {
    if (this.exhausted()) throw memoryRefusal();
  }
}

/** The refusal of new work while the process is short of memory. */
export const memoryRefusal = () =>
  new HttpError(503, 'resource-exhausted', 'The server is short of memory; try again in a moment');
