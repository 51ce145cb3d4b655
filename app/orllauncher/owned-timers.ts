// The launcher's timers: every one started through here is stopped when the launcher quits, so
// nothing it scheduled outlives it.

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** Timers with one owner: everything started here is stopped by `stopAll` on quit. */
export class OwnedTimers {
  private readonly live = new Set<unknown>();
  constructor(private readonly timers: Timers) {}
  after(ms: number, fn: () => void): unknown {
    const handle = this.timers.setTimeout(() => {
      this.live.delete(handle);
      fn();
    }, ms);
    this.live.add(handle);
    return handle;
  }
  cancel(handle: unknown): void {
    if (this.live.delete(handle)) this.timers.clearTimeout(handle);
  }
  stopAll(): void {
    for (const handle of this.live) this.timers.clearTimeout(handle);
    this.live.clear();
  }
  get size(): number {
    return this.live.size;
  }
}
