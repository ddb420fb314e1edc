// Several slices set in one step notify their listeners once, at the end of the outermost batch.
export class ChangeBatch {
  private depth = 0;
  private held = false;

  constructor(private readonly flush: () => void) {}

  /** Runs `change`; a notification asked for meanwhile comes once, when the outermost batch ends. */
  run(change: () => void): void {
    this.depth++;
    try {
      change();
    } finally {
      if (--this.depth === 0 && this.held) {
        this.held = false;
        this.flush();
      }
    }
  }

  /** True inside a batch, where the notification is held back until it ends. */
  hold(): boolean {
    if (this.depth === 0) return false;
    this.held = true;
    return true;
  }
}
