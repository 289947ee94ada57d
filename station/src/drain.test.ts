// @vitest-environment node
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { drainOnSignals } from './drain';
import { sqliteFileIn } from './index';
import { openDatabase } from './storage/database';
import { testEngines } from './test_support/engines';
import {
  signInAt,
  smallStationToken,
  startSmallStation,
  writeSmallCatalogue,
} from './test_support/small_station';

/**
 * Starts a small station for each test engine, drains it while a raw socket still has a request
 * open, then runs drainOnSignals against a fake station with captured listeners. The socket tests
 * depend on order: a hook reports that the request has reached the station, only then does the
 * drain begin, and the text received is complete once the station closes the socket. The stations
 * share one temporary root, which holds the catalogue and is removed after the last test.
 */
let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'station-drain-'));
  writeSmallCatalogue(join(root, 'catalogue'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A search save that a test holds in its handler chain until it lets it go. */
function holdSearches() {
  // A promise runs its executor at once, so the no-ops are replaced by the real resolve functions
  // before holdSearches returns. `arrival` tells the test that a held save is waiting; `release`
  // lets it go on.
  let arrived = () => {};
  const arrival = new Promise<void>((resolve) => (arrived = resolve));
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const install = (scope: FastifyInstance) => {
    // By preHandler the body has been parsed, so search_id can be read. Requests with another
    // search_id or no body, such as GET /readyz, pass straight through.
    scope.addHook('preHandler', async (request) => {
      if ((request.body as { search_id?: string } | undefined)?.search_id !== 'held') return;
      arrived();
      await released;
    });
  };
  return { install, arrival, release };
}

/**
 * Content-Length counts bytes, not characters, so a non-ASCII body is still framed correctly. No
 * Connection header is sent: HTTP/1.1 then keeps the connection open, which lets a test send a
 * second request on it.
 */
const rawRequest = (method: string, path: string, body?: string) =>
  `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${smallStationToken}\r\n` +
  (body === undefined
    ? '\r\n'
    : `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);

/** A connection to `url` and everything it receives until the station closes it. */
async function openSocket(url: string): Promise<{ socket: Socket; received: Promise<string> }> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  await once(socket, 'connect');
  let text = '';
  // Text gathers across chunks and is read only at close, so `received` stays pending for as long
  // as the station keeps the connection open. A socket error rejects it.
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const received = once(socket, 'close').then(() => text);
  return { socket, received };
}

/** The statuses and JSON bodies of the answers, in order. */
function answersIn(text: string): { status: number; body: unknown }[] {
  // The lookahead splits before each status line without consuming it, so two answers on one
  // connection give two parts. Empty text splits into one empty string, which the filter drops,
  // giving an empty list. Everything after the blank line is parsed as JSON, so an answer must not
  // be chunked.
  return text
    .split(/(?=HTTP\/1\.1 \d{3})/)
    .filter((part) => part !== '')
    .map((part) => ({
      status: Number(/^HTTP\/1\.1 (\d{3})/.exec(part)![1]),
      body: JSON.parse(part.slice(part.indexOf('\r\n\r\n') + 4)),
    }));
}

/** The error code of a new connection to `url`; undefined if one is accepted. */
async function newConnectionError(url: string): Promise<string | undefined> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  try {
    await once(socket, 'connect');
    return undefined;
  } catch (error) {
    // once() rejects when the socket emits 'error', and a refused connection lands here with the
    // code ECONNREFUSED.
    return (error as { code?: string }).code;
  } finally {
    socket.destroy();
  }
}

describe.each(testEngines())('draining a station on $name', (engine) => {
  let count = 0;
  const start = async (install: (scope: FastifyInstance) => void, graceMs?: number) => {
    // The counter gives each station its own name, such as `sqlite-1` then `sqlite-2` for an
    // engine named sqlite, so no test meets rows that another one stored.
    const name = `${engine.name}-${++count}`;
    const location = await engine.location(join(root, name));
    const station = await startSmallStation(
      root,
      name,
      {
        shutdownGraceMs: graceMs,
        ...(engine.name === 'postgres' ? { databaseUrl: location } : {}),
      },
      { routeHooks: install },
    );
    // Registered before the test goes on, so a failed expectation still closes the station. After
    // a passing test this close follows a finished drain.
    onTestFinished(() => station.close());
    return {
      station,
      location: engine.name === 'postgres' ? location : sqliteFileIn(join(root, name)),
    };
  };

  it('finishes the request in flight and stores its write, says 503 on /readyz, refuses new connections', async () => {
    const hold = holdSearches();
    const { station, location } = await start(hold.install);
    const userId = await signInAt(station.url);
    const { socket, received } = await openSocket(station.url);
    socket.write(
      rawRequest(
        'POST',
        '/api/saveSearchHistory',
        JSON.stringify({ user_id: userId, search_id: 'held', keyword: 'river' }),
      ),
    );
    // Without this wait the drain could start before the save has been read, and there would be no
    // request in flight to finish.
    await hold.arrival;

    // Not awaited here: the drain waits for the held save, which is released only further down.
    const drained = station.drain();
    // A connection busy with a request stays open; its next request comes in during the drain.
    socket.write(rawRequest('GET', '/readyz'));
    expect(await newConnectionError(station.url)).toBe('ECONNREFUSED');
    // Released only after /readyz has been written. Earlier, the connection could turn idle once
    // the save was answered and be closed before the second request arrived.
    hold.release();
    const answers = answersIn(await received);
    await drained;

    // Answers on one connection keep the order of the requests, so the save's 200 comes first even
    // if /readyz was ready sooner.
    expect(answers).toEqual([
      { status: 200, body: {} },
      { status: 503, body: { status: 'unready', reason: 'draining', message: expect.any(String) } },
    ]);
    // Read through a fresh connection after the drain has ended, so the row proves that the write
    // was stored and not merely answered.
    const sql = await openDatabase(location);
    try {
      expect(
        await sql.query('SELECT search_id, keyword FROM search_history WHERE device_id = $1', [
          userId,
        ]),
      ).toEqual([{ search_id: 'held', keyword: 'river' }]);
    } finally {
      await sql.close();
    }
  });

  it('cuts a request still unfinished when the grace period ends', async () => {
    let arrived = () => {};
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const { station } = await start((scope) => {
      // onRequest runs before the body is read. A preHandler would never run here, because the
      // body never completes, and `arrival` would stay pending.
      scope.addHook('onRequest', async () => arrived());
    }, 100);
    const { socket, received } = await openSocket(station.url);
    // Half a body: the request has begun and never ends.
    const body = JSON.stringify({ user_id: 'x', search_id: 's', keyword: 'k' });
    // The header announces all 45 bytes of the body but only 40 are sent, so the station keeps
    // waiting for the last five until the 100 ms of grace run out.
    socket.write(rawRequest('POST', '/api/saveSearchHistory', body).slice(0, -5));
    await arrival;
    await station.drain();
    // Empty text means the connection was cut without any answer, not even an error.
    expect(await received).toBe('');
    expect(await newConnectionError(station.url)).toBe('ECONNREFUSED');
  });
});

describe('drainOnSignals', () => {
  // Listeners are kept by signal name and called directly, so no real signal is sent. `exit` only
  // records its code and returns, so the code after an exit call still runs, unlike with
  // process.exit.
  const setup = (drain: () => Promise<void>) => {
    const listeners = new Map<string, () => void>();
    const exit = vi.fn<(code: number) => void>();
    const station = { drain: vi.fn(drain) };
    drainOnSignals(station, {
      on: (signal, listener) => listeners.set(signal, listener),
      exit,
      log: () => {},
    });
    return { signal: (name: string) => listeners.get(name)!(), exit, station };
  };

  it.each([
    ['SIGTERM', 'drains', 0, () => Promise.resolve()],
    ['SIGINT', 'drains', 0, () => Promise.resolve()],
    ['SIGTERM', 'fails to close', 1, () => Promise.reject(new Error('disk full'))],
  ] as const)('on %s, when the station %s, exits %i', async (signal, _what, code, drain) => {
    const { signal: send, exit, station } = setup(drain);
    send(signal);
    // Even a drain that has already settled reports through a promise callback, so no exit can
    // happen within the signal call itself; the next line waits for it.
    expect(exit).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(code));
    expect(station.drain).toHaveBeenCalledTimes(1);
  });

  it('exits 1 at once on a second signal during the drain', () => {
    // This drain never settles, so the only possible source of an exit is the second signal.
    // Sending SIGINT after SIGTERM shows that both signals share one draining flag.
    const { signal, exit, station } = setup(() => new Promise(() => {}));
    signal('SIGTERM');
    signal('SIGINT');
    expect(exit.mock.calls).toEqual([[1]]);
    expect(station.drain).toHaveBeenCalledTimes(1);
  });
});
