/**
 * Results of a pure function remembered by their input, for inputs that come again and again (paths,
 * field paths, query shapes). Once `max` are held, all are forgotten at once: inputs from outside
 * cannot make it grow without bound, and keeping the rest costs nothing per lookup.
 */
export class Memo<K, V> {
  private readonly known = new Map<K, V>();

  constructor(private readonly max = 10_000) {}

  get(key: K): V | undefined {
    return this.known.get(key);
  }

  set(key: K, value: V): V {
    if (this.known.size >= this.max) this.known.clear();
    this.known.set(key, value);
    return value;
  }
}
