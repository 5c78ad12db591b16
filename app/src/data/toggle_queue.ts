/**
 * A toggle a member presses (a favourite mark, a follow). Each press turns what she wants around; one
 * write at a time brings the store there, so presses that cancel out while a write runs cost one more
 * write, not one each. The first press of a run settles with the state the store was left in once it
 * matches what she wants (or with the write's failure); the presses that joined it get null.
 */
export class ToggleQueue {
  /** What the presses of each running key ask for. */
  private readonly wanted = new Map<string, boolean>();

  /**
   * A press on the toggle `key`, which shows `shown`; `write(want)` asks the store for `want` and
   * resolves with the state it left.
   */
  press(key: string, shown: boolean, write: (want: boolean) => Promise<boolean>): Promise<boolean> | null {
    const running = this.wanted.get(key);
    this.wanted.set(key, !(running ?? shown));
    if (running !== undefined) return null;
    return (async () => {
      let now = shown;
      try {
        while (this.wanted.get(key) !== now) now = await write(this.wanted.get(key) as boolean);
        return now;
      } finally {
        this.wanted.delete(key);
      }
    })();
  }
}

/** The toggles of the whole app: a widget built again while its writes run joins them. */
export const toggles = new ToggleQueue();
