// npx tsx bench/attack.ts: one station at its production defaults, attacked from other
// loopback addresses (127.0.0.2 and up, Linux routes all of 127/8 to the loopback), while a
// listener at 127.0.0.1 asks for the client page one fresh connection at a time. Prints how
// many of the listener's requests were answered under each attack. Figures only; it asserts
// nothing. BENCH_SECONDS sets how long each attack is probed (30 by default: longer than the
// request timeout, so a slowloris that gets cut off and reconnects is seen doing so).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { defaults } from '../station/src/index';
import { defaultLimits } from '../station/src/http/limits';

const seconds = Number(process.env.BENCH_SECONDS ?? 30);
const here = fileURLToPath(new URL('.', import.meta.url));
// The audio cache of `npm run bench:station`, so a run after that one starts at once.
const benchDir = join(defaults.dataDir, 'bench');

// A copy of the built client, so that a build of app/ during the run changes nothing.
const builtClient = join(here, '..', 'app', 'dist');
if (!existsSync(join(builtClient, 'index.html'))) {
  throw new Error('The client is not built: run `npm run build -w app` first.');
}
const clientDir = mkdtempSync(join(tmpdir(), 'attack-client-'));
cpSync(builtClient, clientDir, { recursive: true });
process.once('exit', () => rmSync(clientDir, { recursive: true, force: true }));

async function startStation(): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(here, 'station_process.ts'),
      JSON.stringify({
        kind: 'station',
        options: {
          dataDir: join(benchDir, 'attack'),
          audioCacheDir: join(benchDir, 'audio'),
          clientDir,
        },
      }),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = once(child, 'exit').then(([code]) => {
    throw new Error(`The station stopped at start (exit code ${code}).`);
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  // The line that says where it listens; any other output is passed on.
  for (;;) {
    const next = await Promise.race([lines.next(), exited]);
    if (next.done) throw new Error('The station closed its output before listening.');
    if (next.value.startsWith('{"url"')) {
      return { port: Number(new URL((JSON.parse(next.value) as { url: string }).url).port), child };
    }
    console.log(next.value);
  }
}

interface Attack {
  name: string;
  addresses: string[];
  socketsPerAddress: number;
  /** What each attacking connection does once connected. */
  start(socket: Socket): void;
}

const idleRequest = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

const attacks: Attack[] = [
  {
    name: 'idle keep-alive flood, 600 connections from 127.0.0.2',
    addresses: ['127.0.0.2'],
    socketsPerAddress: 600,
    start: (socket) => socket.write(idleRequest),
  },
  {
    name: 'slowloris, 600 connections from 127.0.0.2',
    addresses: ['127.0.0.2'],
    socketsPerAddress: 600,
    start: (socket) => {
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      // A header line now and then keeps the request alive but never finishes it.
      const drip = setInterval(() => socket.write(`X-${Date.now()}: a\r\n`), 5000);
      socket.once('close', () => clearInterval(drip));
    },
  },
  {
    name: 'idle keep-alive flood, 64 connections from each of 16 addresses',
    addresses: Array.from({ length: 16 }, (_, n) => `127.0.0.${n + 2}`),
    socketsPerAddress: 64,
    start: (socket) => socket.write(idleRequest),
  },
];

/** Keeps `count` connections from `address` open, opening another whenever one is closed. */
function attackFrom(port: number, address: string, count: number, attack: Attack) {
  let stopped = false;
  const sockets = new Set<Socket>();
  const open = () => {
    if (stopped) return;
    const socket = connect({ port, host: '127.0.0.1', localAddress: address });
    sockets.add(socket);
    socket.on('connect', () => attack.start(socket));
    socket.on('error', () => {});
    socket.resume();
    socket.on('close', () => {
      sockets.delete(socket);
      // A persistent attacker, though not one that spins.
      setTimeout(open, 100);
    });
  };
  for (let n = 0; n < count; n++) open();
  return () => {
    stopped = true;
    for (const socket of sockets) socket.destroy();
  };
}

/** One listener's request on a connection of its own: 'served' if answered 200 within 5 s. */
function probe(port: number): Promise<string> {
  return new Promise((resolve) => {
    const request = get({ host: '127.0.0.1', port, path: '/', agent: false }, (response) => {
      response.resume();
      response.on('end', () =>
        resolve(response.statusCode === 200 ? 'served' : `answered ${response.statusCode}`),
      );
      response.on('error', () => resolve('cut off'));
    });
    request.setTimeout(5000, () => request.destroy(new Error('timed out')));
    request.on('error', (error: Error & { code?: string }) => resolve(error.code ?? error.message));
  });
}

const connectionLimits = Object.entries(defaultLimits)
  .filter(([key]) => !key.startsWith('writes'))
  .map(([key, value]) => `${key} ${value}`)
  .join(', ');
console.log(
  `Station at its defaults (${connectionLimits}); ${seconds} s of probes per attack, ` +
    'one at a time, each waiting at most 5 s.',
);
for (const attack of attacks) {
  const { port, child } = await startStation();
  const stops = attack.addresses.map((address) =>
    attackFrom(port, address, attack.socketsPerAddress, attack),
  );
  // Every attacking connection has been opened and has sent its first bytes.
  await sleep(2000);
  const outcomes = new Map<string, number>();
  let sent = 0;
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    sent++;
    const outcome = await probe(port);
    outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    await sleep(50);
  }
  for (const stop of stops) stop();
  child.kill('SIGTERM');
  await once(child, 'exit');
  const served = outcomes.get('served') ?? 0;
  outcomes.delete('served');
  const failures = [...outcomes].map(([outcome, count]) => `${count} ${outcome}`).join(', ');
  console.log(
    `${attack.name}: ${served} of ${sent} probes from 127.0.0.1 served ` +
      `(${((100 * served) / sent).toFixed(1)}%)${failures ? `; the others: ${failures}` : ''}`,
  );
}
