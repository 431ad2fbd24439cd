/** Most keys kept; past that the oldest windows are forgotten first (a Map keeps insertion order). */
const MAX_KEYS = 100_000;

/** Counts hits per key in fixed windows: `hit` answers false once a key passes its maximum in its window. */
export interface RateWindow {
  hit(key: string): Promise<boolean>;
}

/** The window of one process (the embedded engine: one process is all there is). */
export class MemoryRateWindow implements RateWindow {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async hit(key: string): Promise<boolean> {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || w.endsAt <= now) {
      this.windows.delete(key);
      if (this.windows.size >= MAX_KEYS) this.windows.delete(this.windows.keys().next().value!);
      w = { count: 0, endsAt: now + this.windowMs };
      this.windows.set(key, w);
    }
    w.count += 1;
    return w.count <= this.max;
  }
}
