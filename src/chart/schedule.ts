// Paints on the display's schedule: a change marks the picture dirty and the
// first change since the last paint asks for one frame, so a burst of pointer
// events or data updates costs one paint. `flush()` paints a pending change at
// once; a host without frames (a test, a benchmark) paints only then.

export interface FrameSource {
  /** The page's `requestAnimationFrame`. */
  requestFrame?(callback: () => void): unknown;
  cancelFrame?(handle: unknown): void;
}

export class FrameSchedule {
  private changed = false;
  private handle: unknown = null;
  /** Counts requests, so that a frame cancelled where the host cannot cancel does nothing when it comes. */
  private ticket = 0;
  private waiting = false;
  private painting = false;
  private disposed = false;

  constructor(
    private readonly source: FrameSource,
    private readonly paint: () => void,
  ) {}

  /** Something changed since the last paint. */
  get dirty(): boolean {
    return this.changed;
  }

  /** A frame has been asked for and has not come yet. */
  get pending(): boolean {
    return this.waiting;
  }

  /** Marks the picture dirty; asks for a frame unless one is already coming. */
  invalidate(): void {
    if (this.disposed) return;
    this.changed = true;
    // A change made by a callback of the paint in progress gets its frame after it (see `run`).
    if (this.painting || this.waiting || !this.source.requestFrame) return;
    const ticket = ++this.ticket;
    this.waiting = true;
    this.handle = this.source.requestFrame(() => {
      if (ticket !== this.ticket) return;
      this.waiting = false;
      this.handle = null;
      if (this.changed) this.run();
    });
  }

  /** Paints a pending change now, in place of the frame asked for. */
  flush(): void {
    if (this.disposed) return;
    this.cancel();
    if (this.changed) this.run();
  }

  /** Drops the pending frame; nothing is painted or asked for afterwards. */
  dispose(): void {
    this.cancel();
    this.disposed = true;
    this.changed = false;
  }

  private cancel(): void {
    if (!this.waiting) return;
    this.ticket++;
    this.source.cancelFrame?.(this.handle);
    this.waiting = false;
    this.handle = null;
  }

  private run(): void {
    this.painting = true;
    try {
      this.changed = false;
      this.paint();
    } finally {
      this.painting = false;
    }
    // The paint's own callbacks changed something: it waits for the next frame, or the next flush.
    if (this.changed) this.invalidate();
  }
}
