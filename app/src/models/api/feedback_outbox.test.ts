// @vitest-environment node
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../platform/developer_log';
import { createMemoryOutboxStore, type OutboxStore } from '../../platform/outbox_store';
import { FeedbackOutbox, type NewReport, type SendOutcome } from './feedback_outbox';

const like = (rid: string, isLiked: boolean): NewReport => ({
  path: '/api/updateLikes',
  body: {
    user_id: 'u',
    name: 'Mia Varnek',
    recommendation_id: rid,
    like_type: 'artist',
    is_liked: isLiked,
  },
  orderKey: rid,
  kind: 'like',
  label: 'artist: Mia Varnek',
});

function setup(outcomes: SendOutcome[], store: OutboxStore = createMemoryOutboxStore()) {
  const sent: Record<string, unknown>[] = [];
  const send = vi.fn(async (_path: string, body: Record<string, unknown>) => {
    sent.push(body);
    return outcomes.shift() ?? ({ kind: 'sent' } as const);
  });
  const online = new BehaviorSubject(true);
  const outbox = new FeedbackOutbox({
    store,
    send,
    random: () => 0.5,
    lines: {
      success: (r) => `sent ${r.label}`,
      status: (r, status) => `refused ${r.label} ${status}`,
    },
  });
  return { outbox, send, sent, online, store };
}

let lines: string[];
let restore: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  restore();
  vi.useRealTimers();
});

describe('FeedbackOutbox', () => {
  it('keeps reports made offline and sends them once, in order, when the connection returns', async () => {
    const { outbox, sent, online } = setup([]);
    online.next(false);
    await outbox.start(online);
    await outbox.enqueue(like('7', true));
    await outbox.enqueue(like('7', false));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(sent).toHaveLength(0);
    online.next(true);
    await vi.waitFor(() => expect(outbox.size).toBe(0));
    expect(sent.map((b) => b.is_liked)).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(sent).toHaveLength(2);
    expect(lines.filter((l) => l === 'sent artist: Mia Varnek')).toHaveLength(2);
  });

  it('retries a 5xx with backoff until it is accepted, then stops', async () => {
    const { outbox, send, online } = setup([
      { kind: 'status', status: 503 },
      { kind: 'status', status: 429 },
    ]);
    await outbox.start(online);
    await outbox.enqueue(like('7', true));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(send).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(send).toHaveBeenCalledTimes(3);
    expect(outbox.size).toBe(0);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(send).toHaveBeenCalledTimes(3);
  });

  it('drops a report the backend refuses with a 4xx, with the status line', async () => {
    const { outbox, send, online } = setup([{ kind: 'status', status: 400 }]);
    await outbox.start(online);
    await outbox.enqueue(like('7', true));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(send).toHaveBeenCalledTimes(1);
    expect(outbox.size).toBe(0);
    expect(lines).toContain('refused artist: Mia Varnek 400');
  });

  it('sends after a reload what the earlier run could not', async () => {
    const store = createMemoryOutboxStore();
    const first = setup([], store);
    first.online.next(false);
    await first.outbox.start(first.online);
    await first.outbox.enqueue(like('7', true));
    first.outbox.stop();

    const second = setup([], store);
    await second.outbox.start(second.online);
    await vi.waitFor(() => expect(second.sent).toHaveLength(1));
    expect(second.sent[0].recommendation_id).toBe('7');
  });

  it('keeps at most the newest reports, and none older than seven days', async () => {
    const { outbox, online } = setup([]);
    online.next(false);
    await outbox.start(online);
    const small = new FeedbackOutbox({
      store: createMemoryOutboxStore(),
      send: async () => ({ kind: 'sent' }),
      lines: { success: () => '', status: () => '' },
      maxReports: 2,
    });
    await small.start(online);
    for (const rid of ['1', '2', '3']) await small.enqueue(like(rid, true));
    expect(small.size).toBe(2);
    expect(small.hasPending('1')).toBe(false);
    expect(lines).toContain('Too many queued reports: dropped the 1 oldest.');

    await outbox.enqueue(like('9', true));
    await vi.advanceTimersByTimeAsync(8 * 24 * 60 * 60 * 1000);
    online.next(true);
    await outbox.flush();
    expect(outbox.size).toBe(0);
    expect(lines).toContain('Dropped 1 queued reports older than 7 days.');
  });
});
