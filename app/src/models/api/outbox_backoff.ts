/**
 * When the outbox may try again. A group (one programme and kind) that failed waits on its own,
 * with capped exponential backoff and jitter; a rate limit (429) holds every group back, for
 * the backend's Retry-After when it gives one.
 */
export interface BackoffTiming {
  baseDelayMs: number;
  maxDelayMs: number;
  /** A Retry-After longer than this is read as this; the backend can always ask again. */
  maxRetryAfterMs: number;
}

interface Waiting {
  failures: number;
  notBefore: number;
}

export class OutboxBackoff {
  private readonly groups = new Map<string, Waiting>();
  private rateLimit: Waiting = { failures: 0, notBefore: 0 };

  constructor(
    private readonly timing: BackoffTiming,
    private readonly random: () => number,
  ) {}

  /** The time before which nothing of `group` may be sent; 0 when it may go now. */
  notBefore(group: string): number {
    return Math.max(this.rateLimit.notBefore, this.groups.get(group)?.notBefore ?? 0);
  }

  /** The time before which nothing at all may be sent. */
  get allNotBefore(): number {
    return this.rateLimit.notBefore;
  }

  failed(group: string, now: number): void {
    const waiting = this.groups.get(group) ?? { failures: 0, notBefore: 0 };
    waiting.failures += 1;
    waiting.notBefore = now + this.delayAfter(waiting.failures);
    this.groups.set(group, waiting);
  }

  rateLimited(now: number, retryAfterMs: number | undefined): void {
    this.rateLimit.failures += 1;
    const delay =
      retryAfterMs === undefined
        ? this.delayAfter(this.rateLimit.failures)
        : Math.min(retryAfterMs, this.timing.maxRetryAfterMs);
    this.rateLimit.notBefore = Math.max(this.rateLimit.notBefore, now + delay);
  }

  succeeded(group: string): void {
    this.groups.delete(group);
    this.rateLimit.failures = 0;
  }

  /** The connection came back: what failed before may have failed for that reason alone. */
  forgive(): void {
    this.groups.clear();
    this.rateLimit = { failures: 0, notBefore: 0 };
  }

  private delayAfter(failures: number): number {
    const exponential = this.timing.baseDelayMs * 2 ** Math.max(0, failures - 1);
    const capped = Math.min(this.timing.maxDelayMs, exponential);
    // Jitter spreads the retries of many phones after an outage.
    return Math.round(capped * (0.5 + this.random() / 2));
  }
}
