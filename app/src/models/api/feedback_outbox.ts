/**
 * Likes and listening reports, kept durably until the backend has them. Every report is stored
 * as its own record first; one tab at a time (the holder of the sender lock) sends them, and a
 * tab that closes hands the job to the next. Order is kept per group (one programme and kind),
 * also while a report is in flight; a group the backend keeps refusing with 5xx waits with its
 * own backoff and holds back nothing else. Reports that cannot succeed are dropped, never
 * retried: a request that cannot be built, or an answer of 4xx other than 429.
 */
import type { Observable, Subscription } from 'rxjs';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { consoleLog, type Log } from '../../platform/developer_log';
import {
  compareReports,
  type OutboxStore,
  type ReportKind,
  type StoredReport,
} from '../../platform/outbox_store';
import type { TabChannel } from '../../platform/tab_channel';
import { createPageLocks, type HeldLock, type TabLocks } from '../../platform/tab_locks';
import { errorText } from '../errors';
import type { ReportLines } from './feedback_lines';
import { OutboxBackoff } from './outbox_backoff';
import type { FeedbackOutcome } from './feedback_outcome';

export type SendOutcome = FeedbackOutcome;

/** One attempt of a report; every attempt of one report carries the same idempotency key. */
export type ReportSender = (
  path: string,
  body: Record<string, unknown>,
  idempotencyKey: string,
) => Promise<SendOutcome>;

/** A report as its maker builds it, "user_id" and all; the device id is not stored with it. */
export interface NewReport {
  path: string;
  body: Record<string, unknown>;
  orderKey: string;
  kind: ReportKind;
  label: string;
}

export interface FeedbackOutboxDeps {
  store: OutboxStore;
  send: ReportSender;
  lines: (report: StoredReport) => ReportLines;
  /** The device id to send with each report; nothing is sent while it is unknown. */
  userId: () => string | undefined;
  /** Makes each report's idempotency key as the report is made (random v4 UUIDs in the app). */
  newId: () => string;
  /** Shared by the tabs of this origin; without it this outbox sends alone. */
  locks?: TabLocks;
  channel?: TabChannel;
  clock?: Clock;
  log?: Log;
  random?: () => number;
  maxReports?: number;
  maxAgeMs?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  maxInFlight?: number;
}

export const outboxLimits = {
  maxReports: 1000,
  maxAgeMs: 7 * 24 * 60 * 60 * 1000,
  baseDelayMs: 5_000,
  maxDelayMs: 5 * 60_000,
  /** A Retry-After longer than this is read as this; the backend can always ask again. */
  maxRetryAfterMs: 60 * 60_000,
  maxInFlight: 4,
};

export const senderLockName = 'orvex-outbox-sender';
const addedMessage = 'report-added';

interface Entry {
  report: StoredReport;
  /** False when saving failed: this tab alone knows the report and sends it itself. */
  durable: boolean;
  /** The read of the store during or after which this tab learned of the report. */
  knownSince: number;
}

export class FeedbackOutbox {
  private readonly entries = new Map<string, Entry>();
  /** Reports this tab has finished with, so a late read of the store does not bring them back. */
  private readonly finished = new Set<string>();
  /** The attempt in flight per group: which report, and when it settles. */
  private readonly inFlight = new Map<string, { id: string; done: Promise<void> }>();
  private readonly backoff: OutboxBackoff;
  private sender = false;
  private started = false;
  private online = true;
  private lastCreatedAt = 0;
  private seq = 0;
  private wake: TimerHandle | undefined;
  private heldLock: HeldLock | undefined;
  private subscription: Subscription | undefined;
  private stopListening: (() => void) | undefined;
  private refreshing: Promise<void> | undefined;
  private refreshAgain = false;
  private reads = 0;
  private readFailing = false;
  private readonly tabId = Math.random().toString(36).slice(2, 10);
  private readonly clock: Clock;
  private readonly log: Log;
  private readonly locks: TabLocks;
  private readonly limits: typeof outboxLimits;

  constructor(private readonly deps: FeedbackOutboxDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? consoleLog;
    this.locks = deps.locks ?? createPageLocks();
    this.limits = {
      ...outboxLimits,
      ...definedOnly({
        maxReports: deps.maxReports,
        maxAgeMs: deps.maxAgeMs,
        baseDelayMs: deps.baseDelayMs,
        maxDelayMs: deps.maxDelayMs,
        maxInFlight: deps.maxInFlight,
      }),
    };
    this.backoff = new OutboxBackoff(this.limits, deps.random ?? Math.random);
  }

  /** Listens to the connection and the other tabs, and asks to become the sender. */
  async start(online$: Observable<boolean>): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.subscription = online$.subscribe((online) => {
      const cameBack = online && !this.online;
      this.online = online;
      if (cameBack) this.backoff.forgive();
      if (online) this.refreshAndPump();
      else this.cancelWake();
    });
    this.stopListening = this.deps.channel?.subscribe((message) => {
      if (message === addedMessage && this.sender) this.refreshAndPump();
    });
    this.heldLock = this.locks.hold(senderLockName, () => {
      if (!this.started) return;
      this.sender = true;
      this.refreshAndPump();
    });
  }

  /** Stops sending and gives the sender lock to the next tab; attempts in flight still settle. */
  stop(): void {
    this.started = false;
    this.sender = false;
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
    this.heldLock?.release();
    this.heldLock = undefined;
    this.cancelWake();
    for (const [id, entry] of this.entries) if (entry.durable) this.entries.delete(id);
  }

  /** True while this tab holds the sender lock. */
  get isSender(): boolean {
    return this.sender;
  }

  /** Reports this tab knows of that have not reached the backend yet. */
  get size(): number {
    return this.entries.size;
  }

  hasPending(orderKey: string): boolean {
    return [...this.entries.values()].some((entry) => entry.report.orderKey === orderKey);
  }

  /**
   * Stores the report, then lets the sender send it. Never fails: when saving fails the
   * report is kept in this tab's memory and this tab sends it itself.
   */
  async enqueue(newReport: NewReport): Promise<void> {
    const report = this.record(newReport);
    let durable = true;
    try {
      await this.deps.store.add(report);
    } catch (error) {
      durable = false;
      this.log(`Could not save the report for ${report.orderKey}: ${errorText(error)}`);
    }
    if (durable) this.deps.channel?.post(addedMessage);
    if ((durable && !this.sender) || this.entries.has(report.id) || this.finished.has(report.id)) {
      return;
    }
    this.entries.set(report.id, { report, durable, knownSince: this.reads });
    this.trim();
    this.pump();
  }

  /** Reads the store again, sends what may go now, and resolves when those attempts settle. */
  async flush(): Promise<void> {
    await this.refresh();
    this.pump();
    while (this.inFlight.size > 0) {
      await Promise.all([...this.inFlight.values()].map((flight) => flight.done));
    }
  }

  private record(newReport: NewReport): StoredReport {
    const { user_id: _sentLater, ...fields } = newReport.body;
    // Clocks can step back; the order within this tab must not.
    const createdAt = Math.max(this.clock.now(), this.lastCreatedAt);
    this.lastCreatedAt = createdAt;
    this.seq += 1;
    return {
      id: `${createdAt.toString(36)}-${this.tabId}-${this.seq}`,
      createdAt,
      seq: this.seq,
      path: newReport.path,
      fields,
      orderKey: newReport.orderKey,
      kind: newReport.kind,
      label: newReport.label,
      idempotencyKey: this.deps.newId(),
    };
  }

  private refreshAndPump(): void {
    void this.refresh().then(() => this.pump());
  }

  /** The sender merges in what the store holds: earlier runs' and other tabs' reports. */
  private refresh(): Promise<void> {
    if (!this.sender) return Promise.resolve();
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      do {
        this.refreshAgain = false;
        await this.readStore();
      } while (this.refreshAgain && this.sender);
    })().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async readStore(): Promise<void> {
    const read = ++this.reads;
    let stored: StoredReport[];
    try {
      stored = await this.deps.store.loadAll();
      this.readFailing = false;
    } catch (error) {
      // Said once: where IndexedDB is missing every read fails, and reports live in memory.
      if (!this.readFailing) this.log(`Could not read queued reports: ${errorText(error)}`);
      this.readFailing = true;
      return;
    }
    if (!this.sender) return;
    const present = new Set(stored.map((report) => report.id));
    for (const [id, entry] of this.entries) {
      // Sent by another tab where Web Locks are missing. A report saved after this read began
      // is not in it; one in flight settles on its own.
      const gone = entry.durable && entry.knownSince < read && !present.has(id);
      if (gone && !this.isInFlight(entry)) this.entries.delete(id);
    }
    for (const report of stored) {
      if (!this.entries.has(report.id) && !this.finished.has(report.id)) {
        this.entries.set(report.id, { report, durable: true, knownSince: read });
      }
    }
    this.trim();
  }

  private isInFlight(entry: Entry): boolean {
    return this.inFlight.get(entry.report.orderKey)?.id === entry.report.id;
  }

  private ordered(): Entry[] {
    return [...this.entries.values()].sort((a, b) => compareReports(a.report, b.report));
  }

  /** Starts an attempt for each group whose turn it is, and sets a timer for the next one. */
  private pump(): void {
    this.cancelWake();
    if (!this.started || !this.online) return;
    if (!this.deps.userId()) {
      if (this.entries.size > 0) this.wakeAt(this.clock.now() + this.limits.baseDelayMs);
      return;
    }
    const now = this.clock.now();
    if (this.backoff.allNotBefore > now) return this.wakeAt(this.backoff.allNotBefore);
    let nextWake = Infinity;
    const seen = new Set<string>();
    for (const entry of this.ordered()) {
      const key = entry.report.orderKey;
      if (seen.has(key)) continue;
      seen.add(key);
      if (!entry.durable || this.sender) {
        if (this.inFlight.has(key)) continue;
        const notBefore = this.backoff.notBefore(key);
        if (notBefore > now) {
          nextWake = Math.min(nextWake, notBefore);
          continue;
        }
        if (this.inFlight.size >= this.limits.maxInFlight) break;
        const flight = { id: entry.report.id, done: Promise.resolve() };
        this.inFlight.set(key, flight);
        flight.done = this.deliver(entry);
      }
    }
    if (nextWake < Infinity) this.wakeAt(nextWake);
  }

  private async deliver(entry: Entry): Promise<void> {
    const { report } = entry;
    const body = { user_id: this.deps.userId(), ...report.fields };
    let outcome: SendOutcome;
    try {
      outcome = await this.deps.send(report.path, body, report.idempotencyKey);
    } catch (error) {
      outcome = { kind: 'transport', error };
    }
    this.inFlight.delete(report.orderKey);
    this.settle(entry, outcome);
    this.pump();
  }

  private settle(entry: Entry, outcome: SendOutcome): void {
    const { report } = entry;
    const lines = this.deps.lines(report);
    switch (outcome.kind) {
      case 'sent':
        this.log(lines.success());
        this.backoff.succeeded(report.orderKey);
        return this.finish(entry);
      case 'local':
        this.log(`Dropped the report ${nameOf(report)}: ${errorText(outcome.error)}`);
        return this.finish(entry);
      case 'transport':
        this.log(lines.exception(errorText(outcome.error)));
        // Only this group waits; the others go on.
        return this.backoff.failed(report.orderKey, this.clock.now());
      case 'status':
        this.log(lines.status(outcome.status));
        // A rate limit is the backend's answer to this device as a whole.
        if (outcome.status === 429) {
          return this.backoff.rateLimited(this.clock.now(), outcome.retryAfterMs);
        }
        if (outcome.status >= 500) return this.backoff.failed(report.orderKey, this.clock.now());
        // Sent again, it would be refused again.
        this.log(`Dropped the report ${nameOf(report)}: refused with status ${outcome.status}.`);
        return this.finish(entry);
    }
  }

  private finish(entry: Entry): void {
    const { id } = entry.report;
    this.entries.delete(id);
    this.finished.add(id);
    if (!entry.durable) return;
    this.deps.store.remove(id).catch((error: unknown) => {
      this.log(`Could not remove a sent report from the queue: ${errorText(error)}`);
    });
  }

  private wakeAt(at: number): void {
    this.cancelWake();
    this.wake = this.clock.setTimeout(
      () => {
        this.wake = undefined;
        this.refreshAndPump();
      },
      Math.max(0, at - this.clock.now()),
    );
  }

  private cancelWake(): void {
    this.wake?.cancel();
    this.wake = undefined;
  }

  /** Drops what is older than the age limit, then the oldest beyond the count limit. */
  private trim(): void {
    const cutoff = this.clock.now() - this.limits.maxAgeMs;
    const removable = this.ordered().filter((entry) => !this.isInFlight(entry));
    const stale = removable.filter((entry) => entry.report.createdAt < cutoff);
    if (stale.length > 0) this.log(`Dropped ${stale.length} queued reports older than 7 days.`);
    stale.forEach((entry) => this.finish(entry));
    const over = this.entries.size - this.limits.maxReports;
    if (over > 0) {
      const oldest = removable.filter((entry) => !stale.includes(entry)).slice(0, over);
      this.log(`Too many queued reports: dropped the ${oldest.length} oldest.`);
      oldest.forEach((entry) => this.finish(entry));
    }
  }
}

function nameOf(report: StoredReport): string {
  return `to ${report.path} for ${report.orderKey} (${report.label})`;
}

function definedOnly<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(values).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}
