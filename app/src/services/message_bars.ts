import { BehaviorSubject } from 'rxjs';

/** One transient message bar. */
export interface MessageBar {
  readonly id: number;
  /** The place it shows in: the host keeps one toast per place, presented again for later bars. */
  readonly place: number;
  readonly title: string;
  readonly message: string;
  /** True while it shows; false once its time is up (it then slides out and is released). */
  readonly visible: boolean;
  /** True once it has slid out: its place may take a new bar. */
  readonly released: boolean;
}

/** How long a bar shows before it hides by itself. */
export const messageBarShowMs = 3000;
/** Slide-in and slide-out time. */
export const messageBarSlideMs = 1000;

/**
 * The bars on screen, oldest first: each new bar is laid over those still showing and hides after its
 * own time. Bars are shown only while a host view is attached (the root view mounts one).
 */
export class MessageBarStack {
  readonly bars = new BehaviorSubject<readonly MessageBar[]>([]);
  private nextId = 1;
  private hosts = 0;

  /** A host view mounted; returns the detach step. */
  attach(): () => void {
    this.hosts += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts -= 1;
    };
  }

  get attached(): boolean {
    return this.hosts > 0;
  }

  /** Shows a bar; returns its id, or null when no host is there to show it. */
  show(message: string, title = ''): number | null {
    if (!this.attached) return null;
    const bars = this.bars.getValue();
    const id = this.nextId++;
    const bar = { id, title, message, visible: true, released: false };
    // Once every bar has slid out, the first place takes the new one (a toast presented again), so that no
    // place is left under a bar still showing; otherwise a new place goes on top of the others. Places are
    // never dropped: Ionic's inline toasts do not show again after one of them has been unmounted.
    if (bars.length > 0 && bars.every((b) => b.released))
      this.bars.next([{ ...bar, place: bars[0].place }, ...bars.slice(1)]);
    else this.bars.next([...bars, { ...bar, place: bars.length }]);
    setTimeout(() => this.hide(bar.id), messageBarShowMs);
    return bar.id;
  }

  /** Starts hiding a bar (its slide-out). */
  hide(id: number): void {
    this.bars.next(
      this.bars.getValue().map((b) => (b.id === id && b.visible ? { ...b, visible: false } : b)),
    );
  }

  /** Frees a bar's place once it has slid out. */
  release(id: number): void {
    const bars = this.bars.getValue();
    if (bars.some((b) => b.id === id && !b.released))
      this.bars.next(bars.map((b) => (b.id === id ? { ...b, released: true } : b)));
  }
}

/** The app's one stack of message bars. */
export const messageBars = new MessageBarStack();
