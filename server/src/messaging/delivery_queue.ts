/**
 * Runs tasks a few at a time: at most `inFlight` under way, up to `maxWaiting` more waiting their turn
 * in order of arrival; a task past that is not taken. Tasks do not fail (each handles its own failure).
 */
export class DeliveryQueue {
  private running = 0;
  private waiting: Array<() => Promise<void>> = [];
  private idle: Array<() => void> = [];

  constructor(
    private readonly inFlight: number,
    private readonly maxWaiting: number,
  ) {}

  /** Starts the task, or queues it; false when the queue is full and the task was not taken. */
  add(task: () => Promise<void>): boolean {
    if (this.running < this.inFlight) {
      this.start(task);
      return true;
    }
    if (this.waiting.length >= this.maxWaiting) return false;
    this.waiting.push(task);
    return true;
  }

  /** Tasks under way and waiting. */
  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Resolves once every task taken so far has ended. */
  settled(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private start(task: () => Promise<void>) {
    this.running++;
    void task().finally(() => {
      this.running--;
      const next = this.waiting.shift();
      if (next) this.start(next);
      else if (this.running === 0) for (const resolve of this.idle.splice(0)) resolve();
    });
  }
}
