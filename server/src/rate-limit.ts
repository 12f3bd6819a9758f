/** Counts events per key in a fixed window; in memory, which is enough for one development process. */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until the key may try again, or 0 when it is under its limit. */
  retryAfter(key: string): number {
    const window = this.current(key);
    if (window === undefined || window.count < this.limit) return 0;
    return Math.max(1, Math.ceil((window.start + this.windowMs - this.now()) / 1000));
  }

  add(key: string): void {
    const window = this.current(key);
    if (window === undefined) this.windows.set(key, { start: this.now(), count: 1 });
    else window.count++;
  }

  private current(key: string) {
    const window = this.windows.get(key);
    if (window !== undefined && this.now() - window.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    if (this.windows.size > 100_000) this.prune();
    return this.windows.get(key);
  }

  private prune(): void {
    const now = this.now();
    for (const [key, window] of this.windows)
      if (now - window.start >= this.windowMs) this.windows.delete(key);
  }
}
