// @vitest-environment node
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import { createHttpClient } from '../platform/http_client';
import type { SecureStorage } from '../platform/secure_storage';
import { createPageLocks } from '../platform/tab_locks';
import { createManualClock, until } from '../models/test_support/manual_clock';
import { requestTimeoutMs } from '../models/api/radio_api_service';
import { FixedConfig } from '../models/test_support/loaded_config';
import { UserManager, type IdKeeping } from './auth_controller';

/**
 * One request as the server received it. Node's `headers` has lower-cased names and drops a
 * repeated `content-type` or `authorization`, while `rawHeaders` keeps names and values as they
 * were sent, so only the latter can show a duplicate.
 */
interface Recorded {
  url: string;
  headers: IncomingMessage['headers'];
  rawHeaders: string[];
  body: string;
}

/**
 * Runs once the request's body is complete. It may answer at once, keep `response` to answer
 * later, or never answer; tests below do each of these.
 */
type Reply = (request: Recorded, response: ServerResponse) => void;

/**
 * Starts a real HTTP server on the loopback address, so the manager is tested through the actual
 * HTTP client. Each caller closes it in a `finally`, or a failed expectation would leave it
 * listening.
 */
async function recordingServer(reply: Reply) {
  const requests: Recorded[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = {
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the reply runs, in the same turn, so a test that sees the request in the
      // list also knows that its reply function has been called.
      requests.push(recorded);
      reply(recorded, res);
    });
  });
  // Port 0 lets the system choose a free port, which `address()` can give only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // A request the test left unanswered would hold the server open.
        server.closeAllConnections();
      }),
  };
}

/**
 * Returns a reply rather than sending one. A test can pass it to the server as it is, or call it
 * with the request and response when the status, the id or the moment of the answer is decided
 * late.
 */
function json(status: number, body: unknown): Reply {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify(body));
  };
}

/**
 * `writes` lists the keys written, in order, so a test can tell "wrote the same value again" from
 * "wrote nothing", which `values` alone would not show. The initial entries are not counted as
 * writes.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const writes: string[] = [];
  const storage: SecureStorage = {
    read: async (key) => values.get(key),
    write: async (key, value) => {
      writes.push(key);
      values.set(key, value);
    },
    delete: async (key) => void values.delete(key),
  };
  return { storage, values, writes };
}

let lines: string[];
/**
 * Reads the variable `lines` at each call, so the fresh array set before each test is the one that
 * its manager logs to.
 */
const log = (line: string) => lines.push(line);
beforeEach(() => {
  lines = [];
});

/**
 * No `locks` are passed, so each manager makes its own page locks. An empty `url` or `token`
 * counts as not configured, since the manager tests both for being falsy.
 */
function managerFor(url: string, stored: Record<string, string> = {}, token = 'secret-token') {
  const config = new FixedConfig({ RADIO_API_URL: url, RADIO_API_ACCESS_TOKEN: token });
  const { storage, values, writes } = memoryStorage(stored);
  const manager = new UserManager({
    config,
    http: createHttpClient(),
    storage: () => storage,
    log,
  });
  return { manager, values, writes };
}

/** A manager over a storage that, when `refuse` holds, fails every write as a full disk does. */
function refusingManager(url: string, stored: Record<string, string>, refuse: boolean) {
  const { storage } = memoryStorage(stored);
  // Only `write` is replaced: reads still reach the same map. The caller gets the inner `storage`
  // back, to see what was really kept behind the refusal.
  const refusing: SecureStorage = {
    ...storage,
    write: (key, value) =>
      refuse
        ? Promise.reject(new Error('Secure storage could not keep userId: QuotaExceededError'))
        : storage.write(key, value),
  };
  const config = new FixedConfig({ RADIO_API_URL: url, RADIO_API_ACCESS_TOKEN: 't' });
  const manager = new UserManager({
    config,
    http: createHttpClient(),
    storage: () => refusing,
    log,
  });
  return { manager, storage };
}

describe('UserManager sign-in', () => {
  it('signs a new device in with an empty id, exactly two headers, and stores the answer', async () => {
    const server = await recordingServer(json(200, { userId: 'dev-1' }));
    try {
      const { manager, values } = managerFor(server.url);
      await manager.ensureUserIdAvailable();
      expect(server.requests).toHaveLength(1);
      const [request] = server.requests;
      expect(request.url).toBe('/api/device-login');
      expect(request.body).toBe('{"user_id":""}');
      expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
      expect(request.headers.authorization).toBe('Bearer secret-token');
      // `rawHeaders` alternates names and values, so the even indexes are the names: in
      // `['Content-Type', 'application/json', 'Authorization', 'Bearer x']` those are 0 and 2. The
      // transport's own headers, such as the host, are filtered out before counting.
      const sent = request.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase());
      expect(sent.filter((h) => h === 'content-type' || h === 'authorization')).toHaveLength(2);
      expect(manager.userId).toBe('dev-1');
      expect(values.get('userId')).toBe('dev-1');
      // The whole log is compared, so an extra line or another order fails too. An absent id is
      // logged as `null`.
      expect(lines).toEqual([
        'Loaded from secure storage: userId=null.',
        `This is a new user. Signed in ${server.url} as: dev-1`,
      ]);
    } finally {
      await server.close();
    }
  });

  it('sends a stored id and replaces it with the one the backend answers', async () => {
    const server = await recordingServer(json(200, { userId: 'dev-new' }));
    try {
      const { manager, values } = managerFor(server.url, { userId: 'dev-old' });
      await manager.ensureUserIdAvailable();
      expect(JSON.parse(server.requests[0].body)).toEqual({ user_id: 'dev-old' });
      expect(values.get('userId')).toBe('dev-new');
      expect(manager.userId).toBe('dev-new');
    } finally {
      await server.close();
    }
  });

  it('writes nothing when the backend answers the stored id, and is out before the answer', async () => {
    // The server's reply puts the real answer here instead of sending it, so the test decides when
    // the sign-in can end.
    let answer: () => void = () => {};
    const server = await recordingServer((request, response) => {
      answer = () => json(200, { userId: 'dev-old' })(request, response);
    });
    try {
      const { manager, writes } = managerFor(server.url, { userId: 'dev-old' });
      let signedIn = false;
      const signingIn = manager.ensureUserIdAvailable().then(() => (signedIn = true));
      // `signInSent` settles as soon as the request has been handed to the HTTP client, which can
      // be before the server has it; hence the separate wait for the recorded request, after which
      // `answer` is set.
      await manager.signInSent;
      await until(() => server.requests.length === 1);
      expect(signedIn).toBe(false);
      answer();
      await signingIn;
      expect(manager.userId).toBe('dev-old');
      // The answered id equals the stored one, so the manager skips the write altogether.
      expect(writes).toEqual([]);
    } finally {
      await server.close();
    }
  });

  // The two status cases carry a usable id, which shows that the status is checked before the body
  // and that 200 alone is accepted, not every 2xx.
  it.each([
    ['an empty userId', json(200, { userId: '' }), 'Invalid user ID received from API.'],
    ['a missing userId', json(200, {}), 'Invalid user ID received from API.'],
    ['status 500', json(500, { userId: 'x' }), 'Failed to login and obtain user ID.'],
    ['status 201', json(201, { userId: 'x' }), 'Failed to login and obtain user ID.'],
  ])('wraps %s and leaves the stored value and the flag alone', async (_, reply, cause) => {
    const server = await recordingServer(reply);
    try {
      const { manager, values } = managerFor(server.url, { userId: 'kept' });
      await expect(manager.ensureUserIdAvailable()).rejects.toThrow(
        `Error fetching user ID from backend: ${cause}`,
      );
      // The failure is thrown before the manager reaches its write, so the old id stays for the
      // next attempt.
      expect(values.get('userId')).toBe('kept');
      expect(manager.isLoaded).toBe(false);
      expect(lines).toContain(`Exception when calling API: Exception: ${cause}`);
    } finally {
      await server.close();
    }
  });

  it('makes one request for two concurrent calls, and none for a later call', async () => {
    const server = await recordingServer(json(200, { userId: 'dev-1' }));
    try {
      const { manager } = managerFor(server.url);
      // Both calls pass the first check of the loaded flag. The second then waits for the
      // manager's mutex and finds the flag set once inside; the later call returns at the first
      // check.
      await Promise.all([manager.ensureUserIdAvailable(), manager.ensureUserIdAvailable()]);
      await manager.ensureUserIdAvailable();
      expect(server.requests).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it('tries again after a failure, reading the storage once more', async () => {
    // Read anew for each request, so changing it between the calls turns the same server from
    // failing to working.
    let status = 500;
    const server = await recordingServer((request, response) =>
      json(status, { userId: 'dev-2' })(request, response),
    );
    try {
      const { manager } = managerFor(server.url);
      await expect(manager.ensureUserIdAvailable()).rejects.toThrow();
      status = 200;
      await manager.ensureUserIdAvailable();
      expect(manager.userId).toBe('dev-2');
      expect(server.requests).toHaveLength(2);
    } finally {
      await server.close();
    }
  });

  it('checks the token before the URL and does not wrap those failures', async () => {
    // With both settings empty, the token's message must win. The patterns are anchored at both
    // ends, so the "Error fetching user ID from backend" prefix would fail them. No server is
    // needed, as the manager throws before sending.
    const { manager } = managerFor('', {}, '');
    await expect(manager.ensureUserIdAvailable()).rejects.toThrow(
      /^Please provide your API server secret key\.$/,
    );
    const second = managerFor('', {}, 'token').manager;
    await expect(second.ensureUserIdAvailable()).rejects.toThrow(
      /^Please provide your API server URL\.$/,
    );
  });

  it('wraps a transport failure', async () => {
    const { manager } = managerFor('http://127.0.0.1:1');
    await expect(manager.ensureUserIdAvailable()).rejects.toThrow(
      /^Error fetching user ID from backend: /,
    );
  });

  it('gives up a sign-in the backend never answers after the timeout of every request', async () => {
    const server = await recordingServer(() => {});
    try {
      // The HTTP client takes its time from this clock, so the full timeout passes without a real
      // wait.
      const clock = createManualClock();
      const config = new FixedConfig({ RADIO_API_URL: server.url, RADIO_API_ACCESS_TOKEN: 't' });
      const { storage } = memoryStorage();
      const manager = new UserManager({
        config,
        http: createHttpClient(clock),
        storage: () => storage,
        log,
      });
      const signIn = manager.ensureUserIdAvailable();
      // Handles the rejection from the start, since it happens while the clock is being advanced,
      // before the test awaits it; otherwise it would be reported as unhandled.
      const outcome = signIn.then(
        () => 'signed in',
        (error: Error) => error.message,
      );
      await until(() => server.requests.length === 1);
      // The two steps take the clock to 29999 ms and then to 30000 ms, the figure the message must
      // carry.
      await clock.advance(requestTimeoutMs - 1);
      expect(manager.isLoaded).toBe(false);
      await clock.advance(1);
      expect(await outcome).toMatch(
        /^Error fetching user ID from backend: TimeoutException after 30000 ms: POST /,
      );
    } finally {
      await server.close();
    }
  });
});

describe('UserManager on a phone whose storage refuses the id', () => {
  // The server answers `dev-1` in each case. In the second, the storage would refuse a write, but
  // the id that comes back is the stored one, so none is tried and the id counts as kept.
  const cases: {
    case: string;
    stored: Record<string, string>;
    refuse: boolean;
    keeping: IdKeeping;
  }[] = [
    { case: 'a new id stored', stored: {}, refuse: false, keeping: { kind: 'kept' } },
    {
      case: 'its own id back',
      stored: { userId: 'dev-1' },
      refuse: true,
      keeping: { kind: 'kept' },
    },
    {
      case: 'a new id refused',
      stored: {},
      refuse: true,
      keeping: {
        kind: 'thisRunOnly',
        reason: 'Secure storage could not keep userId: QuotaExceededError',
      },
    },
  ];
  it.each(cases)(
    'after $case, says whether the id outlives this run',
    async ({ stored, refuse, keeping }) => {
      const server = await recordingServer(json(200, { userId: 'dev-1' }));
      try {
        const { manager, storage } = refusingManager(server.url, stored, refuse);
        expect(manager.keepingSnapshot).toEqual({ kind: 'notSignedIn' });
        await manager.ensureUserIdAvailable();
        expect(manager.keepingSnapshot).toEqual(keeping);
        expect(manager.userId).toBe('dev-1');
        // After a refusal the storage holds what it held before: nothing for the new device,
        // `dev-1` for the returning one.
        expect(await storage.read('userId')).toBe(refuse ? stored.userId : 'dev-1');
      } finally {
        await server.close();
      }
    },
  );

  it('plays on with the id in memory, and a retry makes no second device', async () => {
    let issued = 0;
    const server = await recordingServer((request, response) => {
      const sent = (JSON.parse(request.body) as { user_id: string }).user_id;
      // An empty id makes a new device and raises the count; any other id is echoed. So `issued`
      // counts the devices created at the backend.
      json(200, { userId: sent === '' ? `dev-${++issued}` : sent })(request, response);
    });
    try {
      const { manager } = refusingManager(server.url, {}, true);
      await manager.ensureUserIdAvailable();
      expect(manager.isLoaded).toBe(true);
      expect(lines).toContain(
        'Could not keep the user id, it serves this run only: Exception: Secure storage could not keep userId: QuotaExceededError',
      );
      // Returns at once, because the refused write did not fail the sign-in. A second sign-in
      // would read the empty storage, send an empty id and bring `issued` to 2.
      await manager.ensureUserIdAvailable();
      expect(issued).toBe(1);
      expect(manager.userId).toBe('dev-1');
    } finally {
      await server.close();
    }
  });
});

describe('UserManager in two tabs of one browser', () => {
  it('signs in one tab at a time, so a new install ends with one device id', async () => {
    let issued = 0;
    // Like the backend: a new id for an empty one, the same id for a known one, answered late.
    const server = await recordingServer((request, response) => {
      const sent = (JSON.parse(request.body) as { user_id: string }).user_id;
      const userId = sent === '' ? `dev-${++issued}` : sent;
      // The delay keeps the first sign-in open while the second tab starts. Without a shared lock,
      // both would read an empty storage and each would get an id.
      setTimeout(() => json(200, { userId })(request, response), 20);
    });
    try {
      const config = new FixedConfig({ RADIO_API_URL: server.url, RADIO_API_ACCESS_TOKEN: 't' });
      const { storage, values } = memoryStorage();
      // One lock object for both managers: left to their defaults, each would make its own and
      // neither would wait for the other.
      const locks = createPageLocks();
      const tab = () =>
        new UserManager({ config, http: createHttpClient(), storage: () => storage, locks, log });
      const [first, second] = [tab(), tab()];
      await Promise.all([first.ensureUserIdAvailable(), second.ensureUserIdAvailable()]);
      expect(issued).toBe(1);
      expect([first.userId, second.userId, values.get('userId')]).toEqual([
        'dev-1',
        'dev-1',
        'dev-1',
      ]);
      // The second tab reads the storage only once it has the lock, after the first has written
      // `dev-1`, so it sends that id instead of an empty one.
      expect(server.requests.map((request) => request.body)).toEqual([
        '{"user_id":""}',
        '{"user_id":"dev-1"}',
      ]);
    } finally {
      await server.close();
    }
  });
});
