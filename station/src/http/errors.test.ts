// @vitest-environment node
import { connect } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { bodyLimitBytes } from '../app';
import { build, testToken } from '../test_support/build';
import { RequestDeadlineError } from './request_deadline';

/** Sends raw bytes and reads everything the station answers until it closes the socket. */
function rawExchange(port: number, bytes: string): Promise<string> {
  // Resolves on close, not on the end of an answer, so it suits only input after which the station
  // hangs up; a kept-alive connection would leave it pending.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
  });
}

/**
 * Sent with the body cases so that they are refused for their body and not for a missing token.
 */
const auth = { authorization: `Bearer ${testToken}` };

describe('the framework’s own refusals answer in the station’s shape', () => {
  // Each case expects the status of one particular refusal. The oversized body wraps
  // bodyLimitBytes characters in 14 more of JSON, so it passes the limit by 14 bytes.
  it.each([
    ['a malformed percent escape', 400, { method: 'GET', url: '/audio/%zz.mp3' }],
    [
      'a body of another media type',
      415,
      {
        method: 'POST',
        url: '/api/device-login',
        headers: { ...auth, 'content-type': 'application/xml' },
        payload: '<user_id/>',
      },
    ],
    [
      'an empty JSON body',
      400,
      {
        method: 'POST',
        url: '/api/device-login',
        headers: { ...auth, 'content-type': 'application/json' },
        payload: '',
      },
    ],
    [
      'a JSON body that does not parse',
      400,
      {
        method: 'POST',
        url: '/api/device-login',
        headers: { ...auth, 'content-type': 'application/json' },
        payload: '{"user_id": ',
      },
    ],
    [
      'a body too large',
      413,
      {
        method: 'POST',
        url: '/api/device-login',
        headers: { ...auth, 'content-type': 'application/json' },
        payload: JSON.stringify({ user_id: 'x'.repeat(bodyLimitBytes) }),
      },
    ],
    ['an OPTIONS without Origin', 400, { method: 'OPTIONS', url: '/api/getRecommendations' }],
    [
      'an OPTIONS that asks for no method',
      400,
      {
        method: 'OPTIONS',
        url: '/api/getRecommendations',
        headers: { origin: 'https://a.example' },
      },
    ],
  ] as const)('%s → %d', async (_, status, request) => {
    const station = await build(onTestFinished);
    const response = await station.app.inject(request);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = response.json();
    // An exact key list: Fastify's default error body, with its statusCode, code and error fields,
    // would fail here.
    expect(Object.keys(body)).toEqual(['message']);
    // Fastify's error codes begin with FST_, so one match rules out a leaked code and the other an
    // empty message.
    expect(body.message).not.toMatch(/FST_|^$/);
  });

  // These bytes fail in Node's HTTP parser, before any route or hook, so they need a real socket
  // in place of inject. The 20,000 letters exceed Node's default header limit of 16,384 bytes.
  it.each([
    ['a request line that is not HTTP', 400, 'HELLO THERE\r\n\r\n'],
    [
      'a header block too large',
      431,
      `GET / HTTP/1.1\r\nHost: x\r\nX-A: ${'a'.repeat(20_000)}\r\n\r\n`,
    ],
  ])('%s → %d, then the connection is closed', async (_, status, bytes) => {
    const station = await build(onTestFinished);
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await station.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (station.app.server.address() as { port: number }).port;
    const answer = await rawExchange(port, bytes);
    // The first blank line ends the headers. The JSON body holds none, so the split gives exactly
    // head and body.
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/content-type: application\/json; charset=utf-8/i);
    expect(Object.keys(JSON.parse(body))).toEqual(['message']);
    expect(answer).not.toContain('FST_');
  });
});

describe('failures of the route’s own work', () => {
  // Adds a route that throws the given error, then calls it. The route has to be added before the
  // first request, since Fastify takes no new routes once it is ready.
  const failing = async (error: Error) => {
    const station = await build(onTestFinished);
    station.app.post('/api/failing', async () => {
      throw error;
    });
    const response = await station.post('/api/failing', {});
    // A stack is logged as one entry with line breaks inside it, so an entry counts when a line
    // within it starts with `at `.
    const stacks = station.logLines.filter((line) => /\n\s+at /.test(line));
    return { station, response, stacks };
  };

  // The caller gets a fixed sentence without the text `x is undefined`, which appears only in the
  // log. The stack is logged once, and the request's own line comes last.
  it('answers a fault of the station 500, vaguely, with its stack in the log', async () => {
    const { station, response, stacks } = await failing(new TypeError('x is undefined'));
    expect(response.statusCode).toBe(500);
    expect(response.headers['retry-after']).toBeUndefined();
    expect(response.json()).toEqual({ message: 'The station failed to answer this request.' });
    expect(stacks).toEqual([
      expect.stringMatching(/^Error on POST \/api\/failing: TypeError: x is undefined\n/),
    ]);
    expect(station.logLines.at(-1)).toMatch(/^POST \/api\/failing 500 /);
  });

  // The three errors are told apart from a station fault in different ways: the first carries a
  // code, the second has only its message and the third is a class of its own.
  it.each([
    [
      'a locked SQLite file',
      Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }),
    ],
    ['a PostgreSQL that does not answer', new Error('Query read timeout')],
    ['the request deadline', new RequestDeadlineError(15_000)],
  ])('answers %s 503 with Retry-After, told to the database health, no stack', async (_, error) => {
    // The header's 5 and the `5 s` in the message give the client the same delay, so they must
    // change together.
    const { station, response, stacks } = await failing(error);
    expect(response.statusCode).toBe(503);
    expect(response.headers['retry-after']).toBe('5');
    expect(response.json()).toEqual({
      message: "The station's database is not answering; try again in 5 s.",
    });
    expect(stacks).toEqual([]);
    // The health logs the outage; the request gets no line of its own.
    expect(station.logLines).toEqual([expect.stringMatching(/^The database is not answering: /)]);
    // A single failed request is enough for the health to report the database as not answering.
    expect(station.health.isAnswering()).toBe(false);
  });
});
