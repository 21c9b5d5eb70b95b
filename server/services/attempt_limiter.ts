/**
 * Fixed-window counters of sign-in attempts. Two keys are counted per attempt (the client
 * address, and the e-mail together with that address), so a guesser is slowed when it tries
 * many e-mails or one e-mail from one address, and a stranger's wrong guesses never lock a
 * teacher out from another address. Where the counters live is the store's affair: in memory
 * for one instance, in the database when several instances must share the limits.
 */
export class AttemptLimiter {
  constructor(
    private readonly windowMs: number,
    private readonly store: AttemptStore = new MemoryAttemptStore(),
  ) {}

  /** Counts one attempt under key; resolves to the milliseconds to wait when max is exceeded, else 0. */
  async hit(key: string, max: number, now = Date.now()): Promise<number> {
    const { count, resetAt } = await this.store.increment(key, this.windowMs, now);
    return count > max ? resetAt - now : 0;
  }
}

export interface AttemptWindow {
  count: number;
  /** When the window ends, in milliseconds since 1970. */
  resetAt: number;
}

export interface AttemptStore {
  /** Counts one attempt under key, in its open window or in a new one of windowMs from now; one step, never lost to a race. */
  increment(key: string, windowMs: number, now: number): Promise<AttemptWindow>;
}

export class MemoryAttemptStore implements AttemptStore {
  private readonly windows = new Map<string, AttemptWindow>();

  constructor(private readonly maxEntries = 100_000) {}

  async increment(key: string, windowMs: number, now: number): Promise<AttemptWindow> {
    let entry = this.windows.get(key);
    if (!entry || entry.resetAt <= now) {
      if (this.windows.size >= this.maxEntries) this.prune(now);
      entry = { count: 0, resetAt: now + windowMs };
      this.windows.set(key, entry);
    }
    entry.count += 1;
    return { ...entry };
  }

  private prune(now: number): void {
    for (const [key, entry] of this.windows) if (entry.resetAt <= now) this.windows.delete(key);
    // Still full of live windows: drop the oldest rather than grow without bound.
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxEntries) break;
      this.windows.delete(key);
    }
  }
}
