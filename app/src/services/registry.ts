/**
 * The dependency registry. The first registration of a type wins: a later `put` or `lazyPut` of the
 * same type leaves the earlier one in force and hands out the existing instance.
 */
export abstract class Controller {
  private initialised = false;
  /** Runs once, when the registry first hands the controller out. */
  onInit(): void {}
  /** @internal */
  ensureInit() {
    if (this.initialised) return;
    this.initialised = true;
    this.onInit();
  }
}

type Key<T> = abstract new (...args: never[]) => T;

interface Entry {
  instance?: unknown;
  build?: () => unknown;
  permanent: boolean;
}

export class Registry {
  private entries = new Map<Key<unknown>, Entry>();

  /** Registers an instance unless the type is registered already; returns the instance in force. */
  put<T>(type: Key<T>, instance: T, options: { permanent?: boolean } = {}): T {
    if (!this.entries.has(type)) this.entries.set(type, { instance, permanent: options.permanent ?? false });
    return this.find(type);
  }

  /** Registers a builder run at the first lookup, unless the type is registered already. */
  lazyPut<T>(type: Key<T>, build: () => T) {
    if (!this.entries.has(type)) this.entries.set(type, { build, permanent: false });
  }

  isRegistered<T>(type: Key<T>): boolean {
    return this.entries.has(type);
  }

  find<T>(type: Key<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    if (entry.instance === undefined && entry.build) {
      entry.instance = entry.build();
      entry.build = undefined;
    }
    const instance = entry.instance as T;
    if (instance instanceof Controller) instance.ensureInit();
    return instance;
  }

  /** Forgets every registration (tests only start fresh apps this way). */
  reset() {
    this.entries.clear();
  }
}

/** The app's one registry. */
export const registry = new Registry();
