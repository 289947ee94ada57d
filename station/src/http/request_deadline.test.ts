// @vitest-environment node
import { connect } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import Fastify from 'fastify';
import { createDatabaseHealth } from '../storage/database_health';
import { answerClientError, installErrorHandling } from './errors';
import { installRequestDeadline } from './request_deadline';

/** An app whose /api/slow answers only once `finish` is called; listening on a socket. */
async function setup() {
  // The health tracker and the error handler write to the same list, so a test can check the
  // complete log of a request.
  const lines: string[] = [];
  const health = createDatabaseHealth({ log: (line) => lines.push(line) });
  const app = Fastify({
    // As the station sets them, so that a request timeout is answered soon after it passes.
    requestTimeout: 1500,
    http: { headersTimeout: 1500, connectionsCheckingInterval: 100 },
    forceCloseConnections: true,
    clientErrorHandler: answerClientError,
  });
  installErrorHandling(app, (line) => lines.push(line), health);
  // The promise runs its callback at once, so `finish` is already the real resolver when `setup`
  // returns it.
  let finish = () => {};
  const finished = new Promise<void>((resolve) => (finish = resolve));
  await app.register(async (scope) => {
    // The deadline of 300 ms is far below the request timeout of 1500 ms, so the status tells
    // which of the two answered: 503 or 408.
    installRequestDeadline(scope, 300);
    scope.post('/api/slow', async () => {
      await finished;
      return {};
    });
    scope.post('/api/quick', async () => ({}));
  });
  // `finish` goes first so that a route still waiting can end before the app closes.
  onTestFinished(async () => {
    finish();
    health.close();
    await app.close();
  });
  // A real socket is needed, because a half-sent body and the server's own timeouts do not occur
  // with `inject`.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return { app, lines, port, finish };
}

/** Sends `bytes` and reads the answer's status line and headers. */
function exchange(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      answer += chunk;
      // The blank line ends the headers, which is all the tests look at. Chunks are joined first,
      // since it may be split between two of them.
      if (answer.includes('\r\n\r\n')) {
        socket.destroy();
        resolve(answer);
      }
    });
    socket.on('error', reject);
    socket.setTimeout(10_000, () => reject(new Error('No answer: the request hung.')));
  });
}

/**
 * `Content-Length` is taken from `body`, while `sent` is what really goes out. A shorter `sent`
 * leaves the server waiting for the rest.
 */
const request = (path: string, body: string, sent = body) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
  `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${sent}`;

describe('the request deadline', () => {
  it('answers a POST still waiting at its deadline 503 with Retry-After, then serves on', async () => {
    const { app, lines, port, finish } = await setup();
    const answer = await exchange(port, request('/api/slow', '{"user_id":"x"}'));
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(answer).toMatch(/\r\nretry-after: 5\r\n/i);
    // The 300 ms appear as 0.3 s, and the exact list shows that the missed deadline is logged
    // once.
    expect(lines).toEqual(['The database is not answering: no answer within 0.3 s']);
    // The late answer of the route is dropped; the app goes on answering.
    finish();
    expect((await app.inject({ method: 'POST', url: '/api/quick', payload: {} })).statusCode).toBe(
      200,
    );
  });

  it('leaves a body still arriving to the request timeout (408)', async () => {
    const { port } = await setup();
    // Four of the 15 announced bytes are sent. At 300 ms the deadline finds the body incomplete
    // and starts again, and so on until the request timeout of 1500 ms is noticed at one of the
    // checks made each 100 ms.
    const answer = await exchange(port, request('/api/slow', '{"user_id":"x"}', '{"us'));
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });
});
