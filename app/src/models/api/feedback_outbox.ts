/**
 * Likes and listening reports that could not reach the backend are kept here, durably and in
 * order, and sent again: at start, when the connection returns, and with capped exponential
 * backoff while online. Only transport failures, 429 and 5xx are kept; other answers would fail
 * again and are dropped with their usual log line.
 */
import type { Observable, Subscription } from 'rxjs';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { log } from '../../platform/developer_log';
import type { OutboxStore, StoredReport } from '../../platform/outbox_store';
import { errorText } from '../errors';
import type { FeedbackOutcome } from './feedback_outcome';

export type SendOutcome = FeedbackOutcome;

export type ReportSender = (path: string, body: Record<string, unknown>) => Promise<SendOutcome>;

export type NewReport = Omit<StoredReport, 'seq' | 'createdAt'>;

export interface OutboxLines {
  success(report: StoredReport): string;
  status(report: StoredReport, status: number): string;
}

export interface FeedbackOutboxDeps {
  store: OutboxStore;
  send: ReportSender;
  lines: OutboxLines;
  clock?: Clock;
  random?: () => number;
  maxReports?: number;
  maxAgeMs?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
}

export const outboxLimits = {
  maxReports: 1000,
  maxAgeMs: 7 * 24 * 60 * 60 * 1000,
  baseDelayMs: 5_000,
  maxDelayMs: 5 * 60_000,
};

export function isRetryable(outcome: SendOutcome): boolean {
  if (outcome.kind === 'transport') return true;
  return outcome.kind === 'status' && (outcome.status === 429 || outcome.status >= 500);
}

export class FeedbackOutbox {
  private pending: StoredReport[] = [];
  private nextSeq = 1;
  private failures = 0;
  private online = true;
  private retryTimer: TimerHandle | undefined;
  private subscription: Subscription | undefined;
  private flushing: Promise<void> | undefined;
  private saving: Promise<void> = Promise.resolve();
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly limits: typeof outboxLimits;

  constructor(private readonly deps: FeedbackOutboxDeps) {
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? Math.random;
    this.limits = {
      maxReports: deps.maxReports ?? outboxLimits.maxReports,
      maxAgeMs: deps.maxAgeMs ?? outboxLimits.maxAgeMs,
      baseDelayMs: deps.baseDelayMs ?? outboxLimits.baseDelayMs,
      maxDelayMs: deps.maxDelayMs ?? outboxLimits.maxDelayMs,
    };
  }

  /** Loads what an earlier run left, then sends it whenever the connection allows. */
  async start(online$: Observable<boolean>): Promise<void> {
    if (this.subscription) return;
    const stored = await this.deps.store.load().catch((error: unknown) => {
      log(`Could not read queued reports: ${errorText(error)}`);
      return [];
    });
    // Reports of the earlier run come first; anything made since keeps its order behind them.
    this.pending = [...stored.sort((a, b) => a.seq - b.seq), ...this.pending].map((report, i) => ({
      ...report,
      seq: i + 1,
    }));
    this.nextSeq = this.pending.length + 1;
    this.trim();
    await this.persist();
    this.subscription = online$.subscribe((online) => {
      const cameBack = online && !this.online;
      this.online = online;
      if (!online) this.cancelRetry();
      if (cameBack) this.failures = 0;
      if (online) void this.flush();
    });
  }

  stop(): void {
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    this.cancelRetry();
  }

  get size(): number {
    return this.pending.length;
  }

  /** True while an earlier report of the same group waits, so a new one must queue behind it. */
  hasPending(orderKey: string): boolean {
    return this.pending.some((report) => report.orderKey === orderKey);
  }

  async enqueue(report: NewReport): Promise<void> {
    this.pending.push({ ...report, seq: this.nextSeq++, createdAt: this.clock.now() });
    this.trim();
    await this.persist();
    this.scheduleRetry();
  }

  /** Sends the queued reports oldest first; stops at the first one that must wait again. */
  flush(): Promise<void> {
    this.flushing ??= this.sendQueued().finally(() => {
      this.flushing = undefined;
      if (this.pending.length > 0) this.scheduleRetry();
    });
    return this.flushing;
  }

  private async sendQueued(): Promise<void> {
    this.cancelRetry();
    this.trim();
    while (this.pending.length > 0 && this.online) {
      const report = this.pending[0];
      const outcome = await this.deps.send(report.path, report.body);
      if (outcome.kind === 'sent') {
        log(this.deps.lines.success(report));
      } else if (outcome.kind === 'status' && !isRetryable(outcome)) {
        log(this.deps.lines.status(report, outcome.status));
      } else {
        this.failures += 1;
        return;
      }
      this.failures = 0;
      this.pending = this.pending.filter((queued) => queued !== report);
      await this.persist();
    }
  }

  private scheduleRetry(): void {
    if (!this.online || this.retryTimer || this.pending.length === 0) return;
    const exponential = this.limits.baseDelayMs * 2 ** Math.max(0, this.failures - 1);
    const capped = Math.min(this.limits.maxDelayMs, exponential);
    // Jitter spreads the retries of many phones after an outage.
    const delay = Math.round(capped * (0.5 + this.random() / 2));
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = undefined;
      void this.flush();
    }, delay);
  }

  private cancelRetry(): void {
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
  }

  private trim(): void {
    const cutoff = this.clock.now() - this.limits.maxAgeMs;
    const fresh = this.pending.filter((report) => report.createdAt >= cutoff);
    if (fresh.length < this.pending.length) {
      log(`Dropped ${this.pending.length - fresh.length} queued reports older than 7 days.`);
    }
    const over = fresh.length - this.limits.maxReports;
    if (over > 0) {
      log(`Too many queued reports: dropped the ${over} oldest.`);
      fresh.splice(0, over);
    }
    this.pending = fresh;
  }

  /** Saves a snapshot; saves run one after another so the last one written is the newest. */
  private persist(): Promise<void> {
    const snapshot = [...this.pending];
    this.saving = this.saving.then(() =>
      this.deps.store.save(snapshot).catch((error: unknown) => {
        // The reports stay in memory for this run.
        log(`Could not save queued reports: ${errorText(error)}`);
      }),
    );
    return this.saving;
  }
}
