// Every platform callback (a database delivery, a storage read, a modal result, an
// alert button, a timer, a DOM event) runs through one scheduler. After each run the
// listeners hear of it; the DOM shell batches those into one redraw per frame, so
// pages just assign their fields and never ask to be drawn.

export type AfterRunListener = () => void;

export class Scheduler {
  private readonly listeners = new Set<AfterRunListener>();
  private depth = 0;

  /** Runs fn, then tells the listeners (once, at the outermost run). Errors still propagate. */
  run<T>(fn: () => T): T {
    this.depth++;
    try {
      return fn();
    } finally {
      this.depth--;
      if (this.depth === 0) this.notify();
    }
  }

  /** A function that runs `fn` through the scheduler with the same arguments. */
  wrap<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    return (...args: A) => this.run(() => fn(...args));
  }

  /**
   * The same outcome as `promise`, with a redraw asked for once it settles. The
   * caller's continuations run before the frame-batched redraw, so what they
   * assign is drawn. A rejection left unhandled by the caller still shows up.
   */
  settle<T>(promise: Promise<T>): Promise<T> {
    return promise.then(
      (value) => {
        this.run(() => undefined);
        return value;
      },
      (err: unknown) => {
        this.run(() => undefined);
        throw err;
      },
    );
  }

  onAfterRun(listener: AfterRunListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        console.error(err);
      }
    }
  }
}

/** The app's scheduler; hosts and widgets use it unless handed another one. */
export const scheduler = new Scheduler();
