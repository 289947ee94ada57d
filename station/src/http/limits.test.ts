// @vitest-environment node
import { connect, type Socket } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { build, snapshot, testToken, type TestStation } from '../test_support/build';

const headers = {
  'content-type': 'application/json; charset=UTF-8',
  authorization: `Bearer ${testToken}`,
};

/**
 * Goes through `inject` with a chosen `remoteAddress`, so one process can act as several network
 * addresses without opening a socket.
 */
function postFrom(station: TestStation, address: string, path: string, body: unknown) {
  return station.app.inject({
    method: 'POST',
    url: path,
    remoteAddress: address,
    headers,
    payload: JSON.stringify(body),
  });
}

/**
 * Each row pairs a write path with a builder for its body. `n` makes consecutive bodies differ:
 * `is_liked` alternates, and the search ids run `s-0`, `s-1` and so on.
 */
const writes: [string, (userId: string, n: number) => object][] = [
  [
    '/api/updateLikes',
    (u, n) => ({
      user_id: u,
      name: 'x',
      recommendation_id: '1',
      like_type: 'title',
      is_liked: n % 2 === 0,
    }),
  ],
  [
    '/api/updateRecommendation',
    (u, n) => ({ user_id: u, recommendation_id: '2', session_percentage: String(n) }),
  ],
  ['/api/saveSearchHistory', (u, n) => ({ user_id: u, search_id: `s-${n}`, keyword: 'k' })],
  ['/api/saveFilterHistory', (u, n) => ({ user_id: u, filter_id: `f-${n}`, categories: ['Arts'] })],
];

describe('write limits', () => {
  it.each(writes)(
    '%s: a device over its limit gets 429 with Retry-After, writes nothing, and others go on',
    async (path, body) => {
      const station = await build(onTestFinished, { limits: { writesPerDevicePerMinute: 3 } });
      const [first, second] = [await station.signIn(), await station.signIn()];
      for (let n = 0; n < 3; n++) {
        expect((await station.post(path, body(first, n))).statusCode).toBe(200);
      }
      // Taken after the three accepted writes and before the refused one, so any difference found
      // below can only come from the refused request.
      const before = snapshot(station.db);
      // The fourth write against a limit of 3. Its body differs from the last accepted one, so an
      // update that slipped through would change the stored state.
      const refused = await station.post(path, body(first, 3));
      expect(refused.statusCode).toBe(429);
      const retryAfter = Number(refused.headers['retry-after']);
      // The limit counts per minute, so a wait above 60 s would be too long, and 0 would invite a
      // retry at once.
      expect(retryAfter).toBeGreaterThanOrEqual(1);
      expect(retryAfter).toBeLessThanOrEqual(60);
      expect(refused.json()).toEqual({ message: expect.stringMatching(/device: retry in \d+ s/) });
      expect(snapshot(station.db)).toEqual(before);
      expect((await station.post(path, body(second, 0))).statusCode).toBe(200);
    },
  );

  it('counts every write from one address, sign-ins included, but not another address', async () => {
    const station = await build(onTestFinished, { limits: { writesPerAddressPerMinute: 4 } });
    const signIn = async (address: string) =>
      (await postFrom(station, address, '/api/device-login', { user_id: '' })).json().userId;
    const [a, b] = [await signIn('10.0.0.1'), await signIn('10.0.0.1')];
    const stay = (address: string, user: string) =>
      postFrom(station, address, '/api/updateRecommendation', {
        user_id: user,
        recommendation_id: '1',
        session_percentage: '50',
      });
    expect((await stay('10.0.0.1', a)).statusCode).toBe(200);
    expect((await stay('10.0.0.1', b)).statusCode).toBe(200);
    const refused = await stay('10.0.0.1', a);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toMatch(/address/);
    expect(
      (await postFrom(station, '10.0.0.1', '/api/device-login', { user_id: '' })).statusCode,
    ).toBe(429);
    // The same device `a` passes from another address, which shows that the count belongs to the
    // address and not to the user.
    expect((await stay('10.0.0.2', a)).statusCode).toBe(200);
  });

  it('never limits reading programmes, and a limit of 0 is off', async () => {
    // The sign-in takes one of the 2 writes. If reads counted as well, the second of the five
    // below would already get 429.
    const station = await build(onTestFinished, {
      limits: { writesPerDevicePerMinute: 0, writesPerAddressPerMinute: 2 },
    });
    const userId = await station.signIn();
    for (let n = 0; n < 5; n++) {
      expect((await station.post('/api/exploreContent', { user_id: userId })).statusCode).toBe(200);
    }
    // With both limits at 0, the 20 writes go round the four paths five times. A 0 taken literally
    // would refuse the first one.
    const other = await build(onTestFinished, {
      limits: { writesPerDevicePerMinute: 0, writesPerAddressPerMinute: 0 },
    });
    const device = await other.signIn();
    for (let n = 0; n < 20; n++) {
      const [path, body] = writes[n % writes.length];
      expect((await other.post(path, body(device, n))).statusCode).toBe(200);
    }
  });
});

/**
 * Connection limits need real sockets, which `inject` does not open. Port 0 lets the system pick a
 * free port, read back from the server's address.
 */
async function listening(station: TestStation): Promise<number> {
  await station.app.listen({ host: '127.0.0.1', port: 0 });
  return (station.app.server.address() as { port: number }).port;
}

/**
 * The error listener stays on after connecting: a later reset then calls `reject` on a settled
 * promise, which does nothing, instead of throwing as an unhandled error event.
 */
function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
  });
}

/** Everything the station writes back until it closes the connection. */
function answerOf(socket: Socket): Promise<string> {
  // Resolves on `close`, so it must be called before the socket closes or it would wait forever. A
  // connection dropped without an answer gives an empty string.
  return new Promise((resolve) => {
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('close', () => resolve(answer));
  });
}

describe('connection limits', () => {
  it('drops connections beyond the cap and takes new ones once some close', async () => {
    const station = await build(onTestFinished, { limits: { maxConnections: 2 } });
    const port = await listening(station);
    const held = [await open(port), await open(port)];
    // Connecting still succeeds beyond the cap, so `open` resolves here and the drop shows only in
    // the empty answer.
    const extra = await open(port);
    // The station drops it at once without reading it.
    expect(await answerOf(extra)).toBe('');
    held[0].destroy();
    await new Promise((resolve) => held[0].on('close', resolve));
    // The client's `close` event does not prove that the station has already counted the
    // connection out, so the request is retried. The 404 for an unknown path is enough to show
    // that a connection was taken.
    await expect
      .poll(async () => (await fetch(`http://127.0.0.1:${port}/api/nothing`)).status)
      .toBe(404);
    held[1].destroy();
  });

  it.each([
    [
      'a body that drips in',
      `POST /api/device-login HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${testToken}\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n`,
    ],
    ['headers that drip in', 'GET / HTTP/1.1\r\nHost: localhost\r\n'],
  ])('cuts off %s once the request time has passed', async (_, start) => {
    const station = await build(onTestFinished, { limits: { requestTimeoutMs: 300 } });
    const socket = await open(await listening(station));
    // Listening starts before the first byte is sent, so no part of the answer or the close can be
    // missed.
    const answer = answerOf(socket);
    socket.write(start);
    // One byte every 20 ms would take 8 s for the whole body; the station must not wait.
    let sent = 0;
    // The POST row gets single spaces towards its 400-byte body. The GET row gets whole header
    // lines such as `X-0: a`, but never the blank line that would end the headers.
    const drip = setInterval(() => {
      if (!socket.destroyed && sent < 400) {
        socket.write(start.startsWith('POST') ? ' ' : `X-${sent}: a\r\n`);
        sent++;
      }
    }, 20);
    // Registered as a cleanup so the timer also stops when an assertion fails or the test times
    // out.
    onTestFinished(() => clearInterval(drip));
    const text = await answer;
    expect(sent).toBeLessThan(400);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(text).toContain('{"message":"The request took too long to arrive."}');
  });
});
