import type { TransactionExecutor } from './executor.js';

interface Waiting {
  job: () => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Gathers the commits that arrive while the event loop is busy (writing the previous group, handling
 * other messages) and writes them as one group on the next turn: one SQLite transaction and one sync to
 * disk for all of them, each still all-or-nothing on its own. Each waits for its group to be on disk;
 * while a group is synced, reads go on and the next group may be written.
 */
export class GroupCommit {
  private waiting: Waiting[] = [];
  private scheduled = false;
  private holds = 0;

  constructor(
    private readonly executor: TransactionExecutor,
    /**
     * Milliseconds of work after which a group takes no more commits: the rest go into the next group,
     * after the requests (reads among them) that arrived meanwhile have had their turn.
     */
    private readonly budgetMs: number,
    /** Told of each group once its commits are answered: how many it wrote, and seconds from its start. */
    private readonly observe: (commits: number, seconds: number) => void = () => {},
  ) {}

  submit<T>(job: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ job, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Holds back new groups (the commits wait, reads go on) until the function returned is called. */
  hold(): () => void {
    this.holds++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holds--;
      if (this.waiting.length) this.schedule();
    };
  }

  private schedule() {
    if (this.scheduled || this.holds > 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.holds > 0) return;
      const group = this.waiting;
      const started = performance.now();
      this.waiting = [];
      const run = this.executor.runGroup(
        group.map((w) => w.job),
        this.budgetMs,
      );
      // The commits the group had no time for go first into the next one.
      this.waiting = [...group.slice(run.ran), ...this.waiting];
      if (this.waiting.length) this.schedule();
      void run.outcomes.then((outcomes) => {
        outcomes.forEach((o, i) => {
          if (o.ok) group[i].resolve(o.value);
          else group[i].reject(o.error);
        });
        this.observe(run.ran, (performance.now() - started) / 1000);
      });
    });
  }
}
