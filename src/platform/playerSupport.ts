// Parts every player has: its listener lists and the wait for the end of the
// running playback.

/** Listeners of one kind of event; a listener may unsubscribe while it is called. */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  get size(): number {
    return this.set.size;
  }

  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  emit(value: T): void {
    for (const l of [...this.set]) l(value);
  }

  clear(): void {
    this.set.clear();
  }
}

/** The promise `play()` answers: it settles once, when the playback ends, is paused or fails. */
export class PlaybackEnding {
  private pending: { resolve: () => void; reject: (e: Error) => void } | null = null;

  /** Settles the playback waited for so far, then waits for the next one. */
  wait(): Promise<void> {
    this.settle();
    return new Promise<void>((resolve, reject) => (this.pending = { resolve, reject }));
  }

  /** Ends the waiting playback, if any: with the error when given. */
  settle(error?: Error): void {
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    if (error) pending.reject(error);
    else pending.resolve();
  }
}
