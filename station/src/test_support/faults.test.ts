// @vitest-environment node
import { request } from 'node:http';
import { describe, expect, it, onTestFinished } from 'vitest';
import { build, fixtureProgrammes, programme } from './build';
import type { AudioFault } from './faults';

/**
 * One GET as the client saw it. `promised` comes from the content-length header, which a cut
 * answer still carries in full, so a `body` shorter than it shows the cut.
 */
interface Received {
  status: number;
  promised: number;
  body: Buffer;
  /** Whether the whole promised body arrived before the connection ended. */
  complete: boolean;
}

/**
 * A station listening on 127.0.0.1, and a GET that reports what really came over the wire.
 * Programme 1 runs long enough for its audio to take several reads of the file.
 */
async function listening() {
  // The audio has to be longer than 100,200 bytes: the first test breaks a range starting at 200
  // after 100,000 bytes, and a shorter answer would arrive whole.
  const long = programme(1, 'Arts', 'arts', { content: 'A long while. '.repeat(20) });
  const station = await build(onTestFinished, {
    programmes: [long, ...fixtureProgrammes.slice(1)],
  });
  // A break ends the response's socket, so these tests need a real connection; port 0 lets the
  // system pick a free one.
  await station.app.listen({ host: '127.0.0.1', port: 0 });
  const address = station.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const get = (path: string, range?: string) =>
    new Promise<Received>((resolve, reject) => {
      // `agent: false` gives each request its own connection, so one that a fault has closed is
      // never reused by the next GET.
      const asked = request(
        { host: '127.0.0.1', port, path, agent: false, headers: range ? { range } : {} },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          // A cut transfer ends in an error; what arrived before it is the point.
          response.on('error', () => {});
          // `close` follows both a finished and a cut answer, while `end` would never come for a
          // cut one and leave the promise pending.
          response.on('close', () =>
            resolve({
              status: response.statusCode ?? 0,
              promised: Number(response.headers['content-length']),
              body: Buffer.concat(chunks),
              complete: response.complete,
            }),
          );
        },
      );
      asked.on('error', reject);
      asked.end();
    });
  // Fetched before any fault is set, as the reference the later bodies are compared with.
  const whole = await get('/audio/1.mp3');
  expect(whole).toMatchObject({ status: 200, complete: true });
  return { station, get, whole: whole.body };
}

describe('audio faults', () => {
  it('breaks a transfer after the given bytes of the asked range, for the given number of times', async () => {
    const { station, get, whole } = await listening();
    station.faults.setAudioFailing({ mode: 'break', afterBytes: 100_000, times: 2 });

    const broken = await get('/audio/1.mp3', 'bytes=200-');
    expect(broken).toMatchObject({ status: 206, promised: whole.length - 200, complete: false });
    // 100,000 bytes counted from the start of the range, not of the file: 200 up to but not
    // including 100,200.
    expect(broken.body.equals(whole.subarray(200, 100_200))).toBe(true);
    // An answer no longer than the bytes to send arrives whole and leaves the count alone.
    const short = await get('/audio/1.mp3', 'bytes=0-99999');
    // Bytes 0 to 99,999 are exactly 100,000, the limit itself, so this answer still passes uncut.
    expect(short).toMatchObject({ status: 206, complete: true });
    expect(station.faults.audioFailures()).toBe(1);

    expect(await get('/audio/1.mp3')).toMatchObject({ status: 200, complete: false });
    // The second break used up the turn, so the audio is whole again; the count stays at 2 until
    // the next `setAudioFailing`.
    expect((await get('/audio/1.mp3')).body.equals(whole)).toBe(true);
    expect(station.faults.audioFailures()).toBe(2);
  });

  it('sends the headers alone when the transfer breaks at once', async () => {
    const { station, get, whole } = await listening();
    // With no bytes to send, the switch flushes the headers by themselves; otherwise the client
    // would get no response and `get` would reject.
    station.faults.setAudioFailing({ mode: 'break', afterBytes: 0 });
    expect(await get('/audio/1.mp3')).toMatchObject({
      status: 200,
      promised: whole.length,
      body: Buffer.alloc(0),
      complete: false,
    });
  });

  it('answers a status instead of the audio, 500 unless told, only for the programme named', async () => {
    const station = await build(onTestFinished);
    const status = async (path: string) =>
      (await station.app.inject({ method: 'GET', url: path })).statusCode;
    station.faults.setAudioFailing({ mode: 'status', rid: 2, times: 2 });

    expect(await status('/audio/1.mp3')).toBe(200);
    // The query is dropped before the path is matched, so this request spends the first of the two
    // turns.
    expect(await status('/audio/2.mp3?v=old')).toBe(500);
    // The API is not part of it.
    expect((await station.post('/api/device-login', { user_id: '' })).statusCode).toBe(200);
    expect(await status('/audio/2.mp3')).toBe(500);
    expect(await status('/audio/2.mp3')).toBe(200);
    expect(station.faults.audioFailures()).toBe(2);

    station.faults.setAudioFailing({ mode: 'status', status: 503 });
    for (const rid of [1, 2, 3]) expect(await status(`/audio/${rid}.mp3`)).toBe(503);
    station.faults.setAudioFailing(null);
    expect(await status('/audio/1.mp3')).toBe(200);
    // Setting null resets the count too, though three requests had just failed.
    expect(station.faults.audioFailures()).toBe(0);
  });

  it('takes several faults in turn: a broken transfer, then a failing server, then the audio', async () => {
    const { station, get, whole } = await listening();
    station.faults.setAudioFailing([
      { mode: 'break', afterBytes: 500, times: 1 },
      { mode: 'status', status: 502, times: 2 },
    ]);
    const answers = [];
    // Sent one after another, since the turns are spent in the order the requests reach the
    // station.
    for (let i = 0; i < 4; i++) answers.push(await get('/audio/1.mp3', 'bytes=100-'));
    // A 502 is a whole answer in itself, so only the broken transfer is incomplete.
    expect(answers.map(({ status, complete }) => ({ status, complete }))).toEqual([
      { status: 206, complete: false },
      { status: 502, complete: true },
      { status: 502, complete: true },
      { status: 206, complete: true },
    ]);
    expect(answers[0].body.equals(whole.subarray(100, 600))).toBe(true);
    expect(answers[3].body.equals(whole.subarray(100))).toBe(true);
    expect(station.faults.audioFailures()).toBe(3);
  });

  it.each<[string, AudioFault | AudioFault[]]>([
    ['no times', { mode: 'status', times: 0 }],
    ['fractional times', { mode: 'break', afterBytes: 10, times: 1.5 }],
    ['negative bytes', { mode: 'break', afterBytes: -1 }],
    ['a status that is no failure', { mode: 'status', status: 200 }],
    ['an endless fault before another', [{ mode: 'status' }, { mode: 'status', status: 503 }]],
  ])('refuses %s', async (_, fault) => {
    const station = await build(onTestFinished);
    // The whole list is checked before the turns are replaced, so a refused call must leave this
    // fault and its single turn in place.
    station.faults.setAudioFailing({ mode: 'status', times: 1 });
    expect(() => station.faults.setAudioFailing(fault)).toThrow();
    // What was set before still holds.
    expect((await station.app.inject({ method: 'GET', url: '/audio/1.mp3' })).statusCode).toBe(500);
  });
});
