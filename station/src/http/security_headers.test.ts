// @vitest-environment node
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { build, type BuildOptions } from '../test_support/build';
import { inlineStyleSources, pageCheckEveryMs } from './inline_styles';

/**
 * Builds a hash source as a Content-Security-Policy writes it, quotes included. The browser hashes
 * the exact text, so a single added space would give another value.
 */
const hashOf = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * Holds one of each kind the policy must deal with: a style element, a style attribute and a
 * script loaded from a file.
 */
const page = `<!doctype html><html><head><style>body{margin:0}</style></head>
<body><h1 style="font-size: 16px">Orvex</h1><script type="module" src="/assets/a.js"></script></body></html>`;

async function setup(options: BuildOptions = {}) {
  const station = await build(onTestFinished, options);
  // The client files are written after the station is built, so the station has to find the page
  // later and cannot rely on what was there at its start.
  mkdirSync(station.clientDir, { recursive: true });
  writeFileSync(join(station.clientDir, 'index.html'), page);
  writeFileSync(join(station.clientDir, 'sw.js'), 'self.skipWaiting()');
  const get = (url: string) =>
    station.app.inject({ method: 'GET', url, headers: { host: 'localhost:8080' } });
  return { station, get };
}

/** The policy as a map from directive to its sources. */
function policyOf(header: unknown): Map<string, string[]> {
  // The first word of each part is the directive and the rest are its sources. A missing header
  // becomes the text `undefined`, which yields no known directive, so the lookups in the tests
  // then fail.
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('security headers', () => {
  // Shared by the page URLs. It expects no HTTPS-only header, because these stations are built
  // without a public URL, and a browser told to insist on HTTPS could no longer reach a plain HTTP
  // address.
  const hardening = (response: { headers: Record<string, unknown> }) => {
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers['x-frame-options']).toBe('DENY');
    // The commas and ends in the pattern make `camera=()` a whole entry, so a longer name that
    // ends in `camera` does not pass.
    expect(String(response.headers['permissions-policy'])).toMatch(/(^|, )camera=\(\)(, |$)/);
    expect(String(response.headers['permissions-policy'])).toMatch(/microphone=\(\)/);
    expect(response.headers['strict-transport-security']).toBeUndefined();
  };

  // Besides real files, the list has paths with no file behind them and some that merely resemble
  // the API: `/apix` and `/assets/api/a.js` must get the page's policy, not that of `/api/`. The
  // status is not checked, as the headers are due either way.
  it.each(['/', '/index.html', '/radio', '/sw.js', '/.env', '/apix', '/assets/api/a.js'])(
    '%s carries the page policy and the browser hardening headers',
    async (url) => {
      const { get } = await setup();
      const response = await get(url);
      const policy = policyOf(response.headers['content-security-policy']);
      expect(policy.get('default-src')).toEqual(["'self'"]);
      expect(policy.get('script-src')).toEqual(["'self'"]);
      expect(policy.get('connect-src')).toEqual(["'self'"]);
      expect(policy.get('media-src')).toEqual(["'self'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      // With `'unsafe-inline'` any injected style would apply; the page's own styles are allowed
      // by their hashes instead.
      expect(policy.get('style-src')).not.toContain("'unsafe-inline'");
      hardening(response);
    },
  );

  it('gives the API’s answers, found or not, a policy that allows nothing and no page headers', async () => {
    const { station, get } = await setup();
    const userId = await station.signIn();
    for (const response of [
      await station.post('/api/getRecommendations', { user_id: userId }),
      await station.post('/api/getRecommendations', { user_id: 'nobody' }),
      await get('/api/nothing'),
      await get('/api/nothing?x=1'),
    ]) {
      // Maps are compared as a whole, so an extra directive fails the test as much as a missing
      // one.
      expect(policyOf(response.headers['content-security-policy'])).toEqual(
        new Map([
          ['default-src', ["'none'"]],
          ['frame-ancestors', ["'none'"]],
        ]),
      );
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['x-frame-options']).toBe('DENY');
      expect(response.headers['strict-transport-security']).toBeUndefined();
      // Headers that only change how a document behaves are left off JSON.
      for (const name of ['permissions-policy', 'referrer-policy', 'origin-agent-cluster']) {
        expect(response.headers[name]).toBeUndefined();
      }
    }
  });

  it('allows exactly the page’s inline styles and empty style elements, by hash', async () => {
    const { get } = await setup();
    const styles = policyOf((await get('/')).headers['content-security-policy']).get('style-src');
    // The order of the sources does not matter here. The hash of the empty text is what lets a
    // style element without content through.
    expect(styles).toEqual(
      expect.arrayContaining([hashOf('body{margin:0}'), hashOf('font-size: 16px'), hashOf('')]),
    );
    // Five are `'self'`, `'unsafe-hashes'`, the hash for empty elements, and one hash each for the
    // page's style element and style attribute. A further source would loosen the policy unnoticed
    // without this count.
    expect(styles).toHaveLength(5);
  });

  it('follows a new build of the page once the file is looked at again', async () => {
    // The station reads this variable as its clock, so the test can step over the checking
    // interval without waiting.
    let now = 1_000_000;
    const { station, get } = await setup({ now: () => now });
    const styles = async () =>
      policyOf((await get('/')).headers['content-security-policy']).get('style-src');
    expect(await styles()).toContain(hashOf('body{margin:0}'));
    writeFileSync(join(station.clientDir, 'index.html'), '<style>p{color:red}</style>  ');
    // One millisecond short of the interval the old hash must still be served: the changed file
    // has not been looked at yet.
    now += pageCheckEveryMs - 1;
    expect(await styles()).toContain(hashOf('body{margin:0}'));
    // The interval is now exactly over, which already counts as due. The new hash appears and the
    // old one is gone, so hashes do not pile up from build to build.
    now += 1;
    expect(await styles()).toContain(hashOf('p{color:red}'));
    expect(await styles()).not.toContain(hashOf('body{margin:0}'));
  });

  it('sends no page hashes while no client is built, and the page’s once there is', async () => {
    let now = 1_000_000;
    // Uses `build` directly, because `setup` would write the client files that must be missing at
    // first.
    const station = await build(onTestFinished, { now: () => now });
    const get = () => station.app.inject({ method: 'GET', url: '/radio' });
    const styles = async () => policyOf((await get()).headers['content-security-policy']);
    // An exact list: with no page to read, just the fixed sources remain.
    expect((await styles()).get('style-src')).toEqual(["'self'", "'unsafe-hashes'", hashOf('')]);
    mkdirSync(station.clientDir, { recursive: true });
    writeFileSync(join(station.clientDir, 'index.html'), page);
    // Moves the clock by a full interval, so that the station is due to look for the page again.
    now += pageCheckEveryMs;
    expect((await styles()).get('style-src')).toContain(hashOf('font-size: 16px'));
  });

  it('lets the API and the audio be used by other origins, but not the client files', async () => {
    const { station, get } = await setup();
    const userId = await station.signIn();
    const [item] = (await station.post('/api/exploreContent', { user_id: userId })).json()
      .recommendations;
    // `inject` is given the path alone, as the request goes straight to the app and not to the
    // host named in the URL.
    const audio = await get(new URL(item.audio_url).pathname);
    expect(audio.headers['cross-origin-resource-policy']).toBe('cross-origin');
    const api = await station.post('/api/getRecommendations', { user_id: userId });
    expect(api.headers['cross-origin-resource-policy']).toBe('cross-origin');
    // The client files stay `same-origin`, so other sites cannot embed them, while the API and
    // audio are meant to be used from elsewhere.
    expect((await get('/')).headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('names a public origin for the API and audio, and asks for HTTPS only behind one', async () => {
    // The public URL ends in a slash, but the policy below must name the bare origin.
    const { get } = await setup({ publicUrl: 'https://radio.example/' });
    const response = await get('/');
    const policy = policyOf(response.headers['content-security-policy']);
    // `'self'` stays next to the public origin, so a page opened under another of the station's
    // addresses can still reach it.
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://radio.example']);
    expect(policy.get('media-src')).toEqual(["'self'", 'https://radio.example']);
    // 15552000 seconds are 180 days, the time a browser remembers to use HTTPS for this host.
    expect(response.headers['strict-transport-security']).toBe('max-age=15552000');
    // The header is expected on the API too, even for a path that does not exist.
    const api = await get('/api/nothing');
    expect(api.headers['strict-transport-security']).toBe('max-age=15552000');
  });
});

describe('inlineStyleSources', () => {
  it.each([
    ['a style element', '<style>a{b:c}</style>', [hashOf('a{b:c}')]],
    ['one with attributes', '<style media="all">a{}</style>', [hashOf('a{}')]],
    ['a style attribute', `<p style='x: y'></p>`, [hashOf('x: y')]],
    ['an attribute with an entity', '<p style="font: &quot;A&quot;"></p>', [hashOf('font: "A"')]],
    ['the same style twice', '<p style="a"></p><i style="a"></i>', [hashOf('a')]],
    ['a data attribute named like style', '<p data-style="a"></p>', []],
    ['no styles', '<p>style="a"</p>', []],
  ])('%s', (_, html, expected) => {
    // `&quot;` is decoded before hashing, since the browser hashes the attribute's value and not
    // its source text. A repeated style gives one hash. A page without styles gives an empty list,
    // so the hash for empty elements seen in the policies is not added by this function.
    expect(inlineStyleSources(html)).toEqual(expected);
  });
});
