import type { TransactionExecutor } from './executor.js';

interface Waiting {
  job: () => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Gathers the commits that arrive while the event loop is busy (writing the previous group, handling
 * other messages) and writes them as one group on the next turn: one SQLite transaction and one sync to
 * disk for all of them, each still all-or-nothing on its own. Each waits for its group to be on disk.
 */
export class GroupCommit {
  private waiting: Waiting[] = [];
  private scheduled = false;

  constructor(
    private readonly executor: TransactionExecutor,
    /** Commits in one group at most; the rest go into the next one. */
    private readonly maxGroup = 1000,
  ) {}

  submit<T>(job: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ job, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule() {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const group = this.waiting.splice(0, this.maxGroup);
      if (this.waiting.length) this.schedule();
      const outcomes = this.executor.runGroup(group.map((w) => w.job));
      group.forEach((w, i) => {
        const o = outcomes[i];
        if (o.ok) w.resolve(o.value);
        else w.reject(o.error);
      });
    });
  }
}
