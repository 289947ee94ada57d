// @vitest-environment node
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it, onTestFinished } from 'vitest';
import { build, testToken } from '../test_support/build';

/**
 * Checks the generated `.env`, the static client files with their caching and compression, and the
 * refusal of paths outside the client folder. `setup` writes a small client into the station's
 * folder, or none, to show the answer before a build. Most requests are injected in process with a
 * chosen Host header; the last group listens on a real port, because its odd paths must arrive
 * exactly as written.
 */
async function setup(withClient = true) {
  const station = await build(onTestFinished);
  if (withClient) {
    // The names pick out the cache rules: `pVjhL_qe` has the eight characters a hashed bundle
    // needs, while `abc123` has six and gets only an hour. The long script is about 6000 bytes,
    // above the 1024 below which nothing is compressed. The packaged `.env` holds other values, so
    // serving it in place of the generated one would show.
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>Orvex</title>',
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'manifest.webmanifest': '{"name":"Orvex Radio"}',
      'assets/index-abc123.js': 'console.log(1)',
      'assets/index-abc123.css': 'body{}',
      'assets/main-pVjhL_qe.js': `console.log(${JSON.stringify('é '.repeat(2000))});`,
      'assets/roboto.woff2': 'font',
      'assets/images/Icon-512.png': 'png',
      '.env': 'RADIO_API_URL=http://packaged.example\nRADIO_API_ACCESS_TOKEN=packaged\n',
    };
    for (const [name, text] of Object.entries(files)) {
      // Joining `..` to the file's path gives its parent folder; `recursive` also accepts a folder
      // that an earlier entry made.
      mkdirSync(join(station.clientDir, name, '..'), { recursive: true });
      writeFileSync(join(station.clientDir, name), text);
    }
  }
  // A file beside the client folder that must never be served.
  writeFileSync(join(station.clientDir, '..', 'secret.txt'), 'secret');
  const get = (url: string, host = 'radio.test:8080') =>
    station.app.inject({ method: 'GET', url, headers: { host } });
  return { station, get };
}

describe('the client files', () => {
  it('generates .env pointing at this station with its token and idempotent writes, never cached', async () => {
    const { get } = await setup();
    const response = await get('/.env', 'localhost:8080');
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.body).toBe(
      `RADIO_API_URL=http://localhost:8080\nRADIO_API_ACCESS_TOKEN=${testToken}\nRADIO_API_IDEMPOTENCY=1\n`,
    );
  });

  // The last two hosts begin with an accepted name, so a check by prefix would let them through
  // and hand out the token.
  it.each([
    'evil.example:8080',
    'evil.example/<script>',
    '127.0.0.1.evil.example',
    'localhost.evil.example',
  ])('answers .env for the foreign host %j with 421 and no token', async (host) => {
    const { get } = await setup();
    const response = await get('/.env', host);
    expect(response.statusCode).toBe(421);
    expect(response.body).not.toContain(testToken);
    expect(response.json().message).toMatch(/host name/);
  });

  it('answers .env for its interface addresses when it listens on all of them', async () => {
    const { station, get } = await setup();
    await station.app.listen({ host: '0.0.0.0', port: 0 });
    // A machine may have no outside IPv4 interface; then only the loopback address is tried.
    const external = Object.values(networkInterfaces())
      .flat()
      .find((address) => address && !address.internal && address.family === 'IPv4');
    // The ports differ from the one really listened on: the host is accepted by its address, and
    // its port is carried into the URL as sent.
    const hosts = ['127.0.0.1:1', ...(external ? [`${external.address}:8080`] : [])];
    for (const host of hosts) {
      const response = await get('/.env', host);
      expect(response.statusCode, host).toBe(200);
      expect(response.body).toBe(
        `RADIO_API_URL=http://${host}\nRADIO_API_ACCESS_TOKEN=${testToken}\nRADIO_API_IDEMPOTENCY=1\n`,
      );
    }
    expect((await get('/.env', 'evil.example:8080')).statusCode).toBe(421);
  });

  // The public URL is given with a trailing slash, which must be gone from both results, or the
  // audio address would contain `//audio`.
  it('uses the public URL, when set, for .env and audio addresses alike', async () => {
    const station = await build(onTestFinished, { publicUrl: 'https://radio.example/' });
    const env = await station.app.inject({ method: 'GET', url: '/.env' });
    expect(env.body).toMatch(/^RADIO_API_URL=https:\/\/radio\.example\n/);
    const userId = await station.signIn();
    const [item] = (await station.post('/api/exploreContent', { user_id: userId })).json()
      .recommendations;
    expect(item.audio_url).toMatch(/^https:\/\/radio\.example\/audio\/\d+\.mp3\?v=\w+$/);
  });

  // `/radio` has no extension and names no file, so it gets `index.html`, along with that file's
  // `no-cache`.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=3600'],
    ['/assets/index-abc123.css', 'text/css; charset=utf-8', 'public, max-age=3600'],
    [
      '/assets/main-pVjhL_qe.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/roboto.woff2', 'font/woff2', 'public, max-age=3600'],
    ['/assets/images/Icon-512.png', 'image/png', 'public, max-age=3600'],
    ['/radio', 'text/html; charset=utf-8', 'no-cache'],
  ])('serves %s as %s', async (url, type, cache) => {
    const { get } = await setup();
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(cache);
  });

  // `/missing.js` has an extension, so it must not be answered with the app's page, which a
  // browser would then try to run as a script. `/api/nothing` has none, but the `/api/` prefix
  // excludes it from that fallback.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e%2fstation.sqlite',
    '/missing.js',
    '/api/nothing',
  ])('answers 404 for %s', async (url) => {
    const { get } = await setup();
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('secret');
  });

  // The first row offers both encodings, and `br` must win; the second lacks it and falls back to
  // `gzip`.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ] as const)('compresses a bundle for Accept-Encoding %s', async (accept, encoding, decode) => {
    const { station } = await setup();
    const response = await station.app.inject({
      method: 'GET',
      url: '/assets/main-pVjhL_qe.js',
      headers: { 'accept-encoding': accept },
    });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers.vary).toBe('Accept-Encoding');
    const body = decode(response.rawPayload).toString('utf8');
    expect(body).toContain('é é');
    // The decoded script has 4016 characters, so the compressed answer must stay under 1004 bytes.
    expect(response.rawPayload.length).toBeLessThan(body.length / 4);
  });

  // The image is refused compression by its type, before its size is looked at; the script is sent
  // plain because the request names no encoding.
  it('sends images and clients without compression support the plain bytes', async () => {
    const { station } = await setup();
    const png = await station.app.inject({
      method: 'GET',
      url: '/assets/images/Icon-512.png',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(png.headers['content-encoding']).toBeUndefined();
    const plain = await station.app.inject({ method: 'GET', url: '/assets/main-pVjhL_qe.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toContain('é é');
  });

  // `/` resolves to the client folder itself, which is no file, and there is no `index.html` to
  // fall back on, so the handler reaches its build hint.
  it('says how to build the client when it is missing', async () => {
    const { get } = await setup(false);
    const response = await get('/');
    expect(response.statusCode).toBe(404);
    expect(response.json().message).toMatch(/npm run build -w app/);
  });
});

/** One request sent exactly as written, which `inject` would tidy first; the whole answer. */
function sendRaw(port: number, target: string, host: string) {
  return new Promise<{ status: number; head: string; body: string }>((resolve, reject) => {
    // `Connection: close` makes the server end the connection after its answer, and that close is
    // what tells the promise the text is complete.
    const socket = connect(port, '127.0.0.1', () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
    );
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (text += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      // The first blank line parts head from body. The status sits at characters 9 to 11, after
      // `HTTP/1.1 `, and the head is lowercased because header names may come in any case.
      const end = text.indexOf('\r\n\r\n');
      resolve({
        status: Number(text.slice(9, 12)),
        head: text.slice(0, end).toLowerCase(),
        body: text.slice(end + 4),
      });
    });
  });
}

describe('every spelling of /.env', () => {
  // Each target must reach the host check, whether the router matches it as `/.env` or the file
  // handler resolves it there, as with the escaped slashes. The last one names a foreign host in
  // the target itself; the Host header alone must decide.
  it.each([
    '/.env',
    '//.env',
    '/.env/',
    '/./.env',
    '/x/../.env',
    '/audio/../.env',
    '/api/../.env',
    '/assets//..//.env?v=1',
    '/%2e%65nv',
    '/.%65nv',
    '/%2e%2e/.env',
    '/x%2f..%2f.env',
    'http://evil.example/.env',
  ])('%s answers its own hosts alone, and is never cached', async (target) => {
    const { station } = await setup();
    // Port 0 lets the system pick a free port, so the actual one is read back from the server.
    await station.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (station.app.server.address() as { port: number }).port;

    const own = await sendRaw(port, target, 'localhost:8080');
    expect(own.status).toBe(200);
    expect(own.head).toContain('cache-control: no-store');
    expect(own.body).toContain(
      `RADIO_API_URL=http://localhost:8080\nRADIO_API_ACCESS_TOKEN=${testToken}\n`,
    );

    const foreign = await sendRaw(port, target, 'evil.example');
    expect(foreign.status).toBe(421);
    expect(foreign.head).toContain('cache-control: no-store');
    // Looking for the setting's name rather than the token also catches the packaged `.env`, whose
    // values differ.
    expect(foreign.body).not.toContain('RADIO_API');
  });
});
