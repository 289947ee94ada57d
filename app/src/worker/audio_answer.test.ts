// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// In the worker `self` is the global scope; Workbox's development build reads it on import.
vi.hoisted(() => {
  (globalThis as { self?: unknown }).self ??= globalThis;
});

import { answerAudio, madeCopy, type AudioAnswerSources } from './audio_answer';

/** A programme's audio: 100 000 bytes, each one different from its neighbours. */
const file = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
let server: Server;
let origin: string;

// Answers as the station does: a whole file, or `bytes=N-` as a 206; anything else is a 404.
beforeAll(async () => {
  server = createServer((request, response) => {
    if (!request.url?.startsWith('/audio/1.mp3')) {
      response.writeHead(404, { 'Content-Type': 'application/json' }).end('{"message":"none"}');
      return;
    }
    const start = Number(/^bytes=(\d+)-$/.exec(request.headers.range ?? '')?.[1] ?? Number.NaN);
    const headers = { 'Content-Type': 'audio/mpeg', 'Accept-Ranges': 'bytes' };
    if (Number.isNaN(start)) {
      response.writeHead(200, { ...headers, 'Content-Length': file.length }).end(file);
      return;
    }
    response
      .writeHead(206, {
        ...headers,
        'Content-Length': file.length - start,
        'Content-Range': `bytes ${start}-${file.length - 1}/${file.length}`,
      })
      .end(file.subarray(start));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** The worker's sources over a kept-copy map and the real network; `offline` makes it fail. */
function setup() {
  const kept = new Map<string, Uint8Array>();
  const touched: string[] = [];
  const pending: Promise<unknown>[] = [];
  const state = { offline: false };
  const sources: AudioAnswerSources = {
    kept: async (url) => {
      const body = kept.get(url);
      // A copy of its own each time, as the Cache API gives.
      return body
        ? new Response(body.slice(), { status: 200, headers: { 'Content-Type': 'audio/mpeg' } })
        : undefined;
    },
    touch: async (url) => {
      touched.push(url);
    },
    network: (request) =>
      state.offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(request),
    waitUntil: (work) => pending.push(work),
  };
  /** Keeps the file as the look-ahead does: the whole of it. */
  const keep = (url: string) => kept.set(url, file.slice());
  return { sources, keep, touched, pending, state };
}

const request = (url: string, range?: string) =>
  new Request(url, range ? { headers: { Range: range } } : {});

async function bytes(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

describe('answerAudio', () => {
  it('answers a programme that starts from the network and is kept while it plays with responses of one kind', async () => {
    const { sources, keep } = setup();
    const url = `${origin}/audio/1.mp3?v=a`;

    const first = await answerAudio(request(url, 'bytes=0-'), sources);
    expect(first.status).toBe(206);
    expect(await bytes(first)).toEqual(file);

    // The look-ahead keeps it; the element's next range comes from the kept copy.
    keep(url);
    const later = await answerAudio(request(url, 'bytes=32768-'), sources);
    expect(later.status).toBe(206);
    expect(later.headers.get('Content-Range')).toBe(`bytes 32768-99999/100000`);
    expect(await bytes(later)).toEqual(file.subarray(32768));

    // Chromium joins one file's ranges only from responses of one kind: all made by the worker
    // (no URL of their own) or all the network's (with one). A made slice after the network's
    // own answer fails the element with "data source error".
    expect(later.url).toBe('');
    expect(first.url).toBe(later.url);
  });

  it('answers from the network with its status, headers and bytes, in a response it made', async () => {
    const { sources } = setup();
    const url = `${origin}/audio/1.mp3?v=a`;
    const answer = await answerAudio(request(url, 'bytes=99990-'), sources);
    expect(answer.url).toBe('');
    expect(answer.status).toBe(206);
    expect(answer.headers.get('Content-Range')).toBe('bytes 99990-99999/100000');
    expect(answer.headers.get('Content-Length')).toBe('10');
    expect(answer.headers.get('Content-Type')).toBe('audio/mpeg');
    expect(await bytes(answer)).toEqual(file.subarray(99990));

    const missing = await answerAudio(request(`${origin}/audio/2.mp3`, 'bytes=0-'), sources);
    expect(missing.url).toBe('');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ message: 'none' });
  });

  it('keeps the worker up until a streamed answer has been read', async () => {
    const { sources, pending } = setup();
    const answer = await answerAudio(request(`${origin}/audio/1.mp3`, 'bytes=0-'), sources);
    expect(pending).toHaveLength(1);
    let done = false;
    void pending[0].then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The body is not read yet, and the file is larger than what the streams hold in advance.
    expect(done).toBe(false);
    expect((await bytes(answer)).length).toBe(file.length);
    await pending[0];
    expect(done).toBe(true);
  });

  it('slices the kept copy to the range asked, and gives all of it when no range is asked', async () => {
    const { sources, keep, touched } = setup();
    const url = `${origin}/audio/1.mp3?v=a`;
    keep(url);
    const part = await answerAudio(request(url, 'bytes=100-199'), sources);
    expect(part.status).toBe(206);
    expect(part.headers.get('Content-Range')).toBe('bytes 100-199/100000');
    expect(await bytes(part)).toEqual(file.subarray(100, 200));

    const whole = await answerAudio(request(url), sources);
    expect(whole.status).toBe(200);
    expect(whole.url).toBe('');
    expect(await bytes(whole)).toEqual(file);
    expect(touched).toEqual([url, url]);
  });

  it('rejects when a programme is not kept and the network is gone', async () => {
    const { sources, keep, state, touched } = setup();
    state.offline = true;
    const url = `${origin}/audio/1.mp3?v=a`;
    await expect(answerAudio(request(url, 'bytes=0-'), sources)).rejects.toThrow('Failed to fetch');
    expect(touched).toEqual([]);
    keep(url);
    expect((await answerAudio(request(url, 'bytes=0-'), sources)).status).toBe(206);
  });
});

describe('madeCopy', () => {
  it('copies an answer that may carry no body without one', () => {
    const copy = madeCopy(new Response(null, { status: 304, headers: { ETag: '"a"' } }), () => {});
    expect(copy.status).toBe(304);
    expect(copy.body).toBeNull();
    expect(copy.headers.get('ETag')).toBe('"a"');
  });
});
