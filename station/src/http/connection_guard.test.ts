// @vitest-environment node
import { mkdirSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { StationLimits } from './limits';
import { build } from '../test_support/build';
import { addressKey } from './connection_guard';

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:0:0:0:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:0001:0002::9%eth0', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

/** A station listening on 127.0.0.1 that serves a client page at `/`. */
async function listeningStation(limits: Partial<StationLimits>): Promise<number> {
  const station = await build(onTestFinished, { limits });
  mkdirSync(station.clientDir, { recursive: true });
  writeFileSync(join(station.clientDir, 'index.html'), '<!doctype html><title>radio</title>');
  await station.app.listen({ host: '127.0.0.1', port: 0 });
  return (station.app.server.address() as { port: number }).port;
}

const request = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
const partialRequest = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n';

function openFrom(port: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.on('error', reject);
  });
}

function closed(socket: Socket): Promise<Socket> {
  return new Promise((resolve) => {
    if (socket.destroyed) resolve(socket);
    else socket.once('close', () => resolve(socket));
  });
}

/**
 * Writes `text` and answers the status of the whole answer that comes back on the connection,
 * or 0 when the station closes it first.
 */
function exchange(socket: Socket, text: string): Promise<number> {
  return new Promise((resolve) => {
    let received = '';
    const onData = (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(received)?.[1] ?? 0);
      if (received.length < end + 4 + length) return;
      done(Number(received.slice(9, 12)));
    };
    const onClose = () => done(0);
    const done = (status: number) => {
      socket.off('data', onData);
      socket.off('close', onClose);
      resolve(status);
    };
    socket.on('data', onData);
    socket.once('close', onClose);
    socket.write(text);
  });
}

/** A listener elsewhere: one request on a connection of its own; true if answered with 200. */
function probe(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const asked = get({ host: '127.0.0.1', port, path: '/', agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode === 200));
      response.on('error', () => resolve(false));
    });
    // Only so that a station that never answers fails the count instead of hanging it.
    asked.setTimeout(10_000, () => asked.destroy());
    asked.on('error', () => resolve(false));
  });
}

interface Attack {
  addresses: string[];
  socketsPerAddress: number;
  /** What each attacking connection sends; resolves once it holds its place or was refused. */
  begin(socket: Socket): Promise<unknown>;
}

/** Keeps the attack's connections open, opening another whenever the station closes one. */
async function attack(port: number, plan: Attack): Promise<void> {
  let stopped = false;
  const sockets = new Set<Socket>();
  const open = async (address: string): Promise<void> => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: address });
    sockets.add(socket);
    socket.on('error', () => {});
    let connected = false;
    socket.once('connect', () => (connected = true));
    socket.once('close', () => {
      sockets.delete(socket);
      // A refused connection means the station has closed: the test is over.
      if (!stopped && connected) setTimeout(() => void open(address), 20);
    });
    await new Promise((resolve) => {
      socket.once('connect', resolve);
      socket.once('close', resolve);
    });
    if (!socket.destroyed) await Promise.race([plan.begin(socket), closed(socket)]);
  };
  onTestFinished(() => {
    stopped = true;
    for (const socket of sockets) socket.destroy();
  });
  await Promise.all(
    plan.addresses.flatMap((address) =>
      Array.from({ length: plan.socketsPerAddress }, () => open(address)),
    ),
  );
}

// Linux routes all of 127/8 to the loopback, so a socket bound to 127.0.0.2 is another address.
describe.runIf(process.platform === 'linux')('one hostile client', () => {
  // Timeouts far longer than the test: only the connection limits may save the listener.
  const limits = {
    maxConnections: 40,
    maxConnectionsPerAddress: 8,
    keepAliveTimeoutMs: 120_000,
    requestTimeoutMs: 120_000,
  };
  const idleFlood = (socket: Socket) => exchange(socket, request);
  const slowloris = (socket: Socket) => {
    socket.write(partialRequest);
    return Promise.resolve();
  };
  const eight = Array.from({ length: 8 }, (_, n) => `127.0.0.${n + 2}`);

  it.each([
    ['an idle keep-alive flood from one address', ['127.0.0.2'], 60, idleFlood],
    ['a slowloris from one address', ['127.0.0.2'], 60, slowloris],
    ['an idle keep-alive flood from eight addresses, more than the cap', eight, 8, idleFlood],
  ])(
    'answers another address through %s',
    async (_, addresses, socketsPerAddress, begin) => {
      const port = await listeningStation(limits);
      await attack(port, { addresses, socketsPerAddress, begin });
      let served = 0;
      for (let n = 0; n < 100; n++) if (await probe(port)) served++;
      expect(served).toBeGreaterThanOrEqual(99);
    },
    60_000,
  );

  it('drops connections from an address over its limit, and takes them again once some close', async () => {
    const port = await listeningStation({ maxConnectionsPerAddress: 3 });
    const held = await Promise.all([1, 2, 3].map(() => openFrom(port, '127.0.0.2')));
    for (const socket of held) expect(await exchange(socket, request)).toBe(200);
    expect(await exchange(await openFrom(port, '127.0.0.2'), request)).toBe(0);
    expect(await exchange(await openFrom(port, '127.0.0.3'), request)).toBe(200);
    held[0].destroy();
    await closed(held[0]);
    await expect.poll(async () => exchange(await openFrom(port, '127.0.0.2'), request)).toBe(200);
  });

  it('closes the longest idle keep-alive connection first, and none with a request coming', async () => {
    // Room is made for an arrival once 6 of the 7 are open; nothing else may close them.
    const port = await listeningStation({
      ...limits,
      maxConnections: 7,
      maxConnectionsPerAddress: 0,
    });
    const open = () => openFrom(port, '127.0.0.2');
    const [oldest, next] = [await open(), await open()];
    for (const socket of [oldest, next]) expect(await exchange(socket, request)).toBe(200);
    // `next` begins its second request; four more connections are sending their first.
    next.write(partialRequest);
    const sending = await Promise.all([1, 2, 3, 4].map(open));
    for (const socket of sending) socket.write(partialRequest);
    const firstClosed = Promise.race([oldest, next, ...sending].map(closed));

    const arrivals = [await open()];
    expect(await firstClosed).toBe(oldest);
    arrivals.push(await open());
    for (const socket of [next, ...sending]) expect(await exchange(socket, '\r\n')).toBe(200);
    for (const socket of arrivals) expect(await exchange(socket, request)).toBe(200);
  });

  it('closes a keep-alive connection left idle for the keep-alive time', async () => {
    const port = await listeningStation({ keepAliveTimeoutMs: 100 });
    const socket = await openFrom(port, '127.0.0.2');
    expect(await exchange(socket, request)).toBe(200);
    await closed(socket);
    expect(socket.destroyed).toBe(true);
  });
});
