/**
 * The dialogs on screen, newest last. A dialog view registers how to close itself while it is open,
 * so code that is not the view (a controller finishing a step) can close the open dialog.
 */
export class DialogStack {
  private open: Array<{ close: () => void }> = [];

  /** A dialog appeared; returns the step that forgets it when it is gone. */
  opened(close: () => void): () => void {
    const entry = { close };
    this.open.push(entry);
    return () => {
      this.open = this.open.filter((e) => e !== entry);
    };
  }

  get count(): number {
    return this.open.length;
  }

  /** Closes the newest open dialog; false when none is open. */
  closeTop(): boolean {
    const top = this.open.pop();
    if (!top) return false;
    top.close();
    return true;
  }
}

/** The app's one dialog stack. */
export const dialogs = new DialogStack();
