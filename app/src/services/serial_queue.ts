/**
 * Runs tasks that share a key one after another, so two quick presses on the same thing (a follow toggle,
 * a rating) see each other's effects instead of interleaving their reads and writes. A failed task does not
 * block the ones after it.
 */
export class SerialQueue {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        if (this.tails.get(key) === tail) this.tails.delete(key);
      });
    this.tails.set(key, tail);
    return result;
  }

  /** Whether a task of this key is running or waiting. */
  isBusy(key: string): boolean {
    return this.tails.has(key);
  }
}
