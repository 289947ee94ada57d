// @vitest-environment node
import 'fake-indexeddb/auto';
import { createStore } from 'idb-keyval';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIndexedDbOutboxStore } from '../../platform/outbox_store';
import { createPageLocks } from '../../platform/tab_locks';
import {
  inTurn,
  sendJson,
  startRecordingServer,
  type RecordingServer,
} from '../test_support/recording_server';
import { FixedConfig } from '../test_support/loaded_config';
import type { FeedbackOutbox } from './feedback_outbox';
import { RadioApiService } from './radio_api_service';
import { createFeedbackOutbox } from './shared_outbox';

let server: RecordingServer;
/**
 * Part of each database name, so reports a test leaves stored cannot turn up in the next one.
 */
let databases = 0;
let lines: string[];
const log = (line: string) => lines.push(line);
let outbox: FeedbackOutbox;
let api: RadioApiService;

/** A backend client with its outbox, over a fresh database; `declared` is added to the .env. */
async function open(declared: Record<string, string> = {}) {
  // `server.url` is read here, so the server must be running before `open` is called.
  const config = new FixedConfig({
    RADIO_API_URL: server.url,
    RADIO_API_ACCESS_TOKEN: 'tok',
    ...declared,
  });
  // Retries come within milliseconds here; the backoff itself is tested with fake timers.
  outbox = createFeedbackOutbox(new RadioApiService({ config, log }), {
    userId: () => 'u1',
    newId: () => crypto.randomUUID(),
    store: createIndexedDbOutboxStore(
      () => createStore(`delivery-${++databases}`, 'reports'),
      undefined,
      log,
    ),
    locks: createPageLocks(),
    timing: { baseDelayMs: 20 },
    log,
  });
  // A BehaviorSubject gives its current value, true, to a subscriber at once, so the outbox need
  // not wait for a first event.
  await outbox.start(new BehaviorSubject(true));
  api = new RadioApiService({ config, outbox, log });
}

beforeEach(async () => {
  server = await startRecordingServer();
  lines = [];
  await open();
});

afterEach(async () => {
  // The sender stops before the server closes, so that no retry of this test is left to run
  // against a closed port.
  outbox.stop();
  await server.close();
});

describe('feedback reports through the outbox', () => {
  it('sends a stay-time report answered 500 again, with the same body, and logs both outcomes', async () => {
    server.respond(
      inTurn(
        (_q, response) => sendJson(response, 500, {}),
        (_q, response) => sendJson(response, 200, {}),
      ),
    );
    await api.updateStayTime('u1', '42', 100);
    // The 500 is logged for the first attempt before the retry is looked for; the success line can
    // come from the second attempt alone.
    await vi.waitFor(() =>
      expect(lines).toContain('Failed to update recommendation session. Status code: 500.'),
    );
    // `waitFor` gives up after one second by default; the longer limit leaves room for the backoff
    // and a slow machine.
    await vi.waitFor(() => expect(server.requests).toHaveLength(2), { timeout: 4_000 });
    expect(server.requests[0].text).toBe(
      '{"user_id":"u1","recommendation_id":"42","session_percentage":"100"}',
    );
    expect(server.requests[1].text).toBe(server.requests[0].text);
    expect(server.requests[1].headers.authorization).toBe('Bearer tok');
    await vi.waitFor(() =>
      expect(lines).toContain('Recommendation stay time updated successfully.'),
    );
    expect(outbox.size).toBe(0);
  });

  it('does not keep a report the backend refuses with 400', async () => {
    server.respond((_q, response) => sendJson(response, 400, {}));
    await api.updateLikeStatus(true, 'title', 'Tides', '42', 'u1');
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await vi.waitFor(() => expect(outbox.size).toBe(0));
    // The whole log is compared: one line for the attempt, one for the drop. A second attempt
    // would add another line and fail the test.
    expect(lines).toEqual([
      'Failed to update like status for title: Tides. Status code: 400.',
      'Dropped the report to /api/updateLikes for like:title:42 (title: Tides): refused with status 400.',
    ]);
  });

  it('queues an unlike behind its waiting like, so they arrive in the order pressed', async () => {
    server.respond(
      inTurn(
        (_q, response) => sendJson(response, 503, {}),
        (_q, response) => sendJson(response, 200, {}),
      ),
    );
    // The like is still unsent, or waiting after its 503, when the unlike is queued. Both concern
    // title 42, so the unlike has to wait its turn.
    await api.updateLikeStatus(true, 'title', 'Tides', '42', 'u1');
    await api.updateLikeStatus(false, 'title', 'Tides', '42', 'u1');
    await vi.waitFor(() => expect(server.requests).toHaveLength(3), { timeout: 4_000 });
    const liked = server.requests.map((r) => (r.json() as { is_liked: boolean }).is_liked);
    // The like goes out twice, refused and then accepted, before the unlike. In the order true,
    // false, true the backend would end up with a like the user had taken back.
    expect(liked).toEqual([true, true, false]);
  });

  it('sends every attempt of a report with its one key to a backend that declares keys', async () => {
    // `open` replaces the shared `outbox` variable and `afterEach` stops just the one it then
    // holds, so the outbox from `beforeEach` has to be stopped here.
    outbox.stop();
    await open({ RADIO_API_IDEMPOTENCY: '1' });
    server.respond(
      inTurn(
        (_q, response) => sendJson(response, 503, {}),
        (_q, response) => sendJson(response, 200, {}),
      ),
    );
    await api.updateStayTime('u1', '42', 100);
    await api.updateStayTime('u1', '43', 100);
    await vi.waitFor(() => expect(outbox.size).toBe(0), { timeout: 4_000 });
    const keyOf = (rid: string) =>
      server.requests
        .filter((r) => (r.json() as { recommendation_id: string }).recommendation_id === rid)
        .map((r) => r.headers['idempotency-key']);
    // A random (version 4) UUID inside double quotes: the third block starts with 4, the fourth
    // with 8, 9, a or b.
    const uuid = /^"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"$/;
    const [first, second] = [keyOf('42'), keyOf('43')];
    // The 503 goes to whichever report arrives first, so the test counts both together: two
    // reports and one retry make three requests.
    expect(first.length + second.length).toBe(3);
    for (const keys of [first, second]) {
      expect(keys[0]).toMatch(uuid);
      // A set of size 1 means that the retried report carried the same key both times, which is
      // what lets a backend recognise the repeat.
      expect(new Set(keys).size).toBe(1);
    }
    expect(first[0]).not.toBe(second[0]);
  });
});
