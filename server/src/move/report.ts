/** Counts and rates of a long run, printed at most once a second and at the end of each step. */
export class MoveReport {
  private started = Date.now();
  private lastPrint = 0;
  private done = 0;
  private step = '';

  constructor(private readonly print: (line: string) => void) {}

  begin(step: string) {
    this.step = step;
    this.done = 0;
    this.started = Date.now();
    this.lastPrint = 0;
  }

  add(n: number) {
    this.done += n;
    if (Date.now() - this.lastPrint >= 1000) this.show('');
  }

  end(): number {
    this.show(' done');
    return this.done;
  }

  /** The items, counted as a step of their own as they are read. */
  async *counting<T>(step: string, items: AsyncIterable<T> | Iterable<T>): AsyncGenerator<T> {
    this.begin(step);
    for await (const item of items) {
      yield item;
      this.add(1);
    }
    this.end();
  }

  line(text: string) {
    this.print(text);
  }

  private show(suffix: string) {
    this.lastPrint = Date.now();
    const seconds = (Date.now() - this.started) / 1000;
    const rate = seconds > 0 ? Math.round(this.done / seconds) : this.done;
    this.print(`${this.step}: ${this.done} in ${seconds.toFixed(1)} s (${rate}/s)${suffix}`);
  }
}
