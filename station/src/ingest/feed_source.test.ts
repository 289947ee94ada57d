// @vitest-environment node
import { Registry } from 'prom-client';
import { describe, expect, it, onTestFinished } from 'vitest';
import { atom, rss, startFeedServer, type FeedServer } from '../test_support/feed_server';
import { openTestDatabase, testEngines } from '../test_support/engines';
import { createProgrammesRepository } from '../storage/programmes_repository';
import type { Category } from '../catalogue/categories';
import type { VoiceBook } from './article';
import { createFeedSources } from './feed_source';
import { parseFeedList } from './feed_list';
import { watchIngest } from './ingest_metrics';
import type { Ingest } from './ingest';
import type { LiveCatalogue } from './live_catalogue';

/**
 * Ava is the one presenter known here, so a line naming Bob is refused. The cap is longer than any
 * text these tests serve, so nothing is cut short.
 */
const book: VoiceBook = {
  voices: new Map([['Ava', { name: 'en-us+f2', speed: 175, pitch: 55 }]]),
  maxCharacters: 4000,
};

/**
 * One sample for several cleaning rules: inline tags go but their words stay, a bare address is
 * dropped (leaving "Details at."), a code block is skipped whole and `&amp;` becomes "&".
 */
const markedUp = `<p>Stocks rose <b>2.5%</b> on 01/12/2026, <a href="https://x.example/a">said</a> the
  exchange. Details at https://x.example/b.</p><pre><code>print("no")</code></pre><p>Second &amp; last.</p>`;

/**
 * Gives each test its own server and database, both released when that test ends. Feeds go through
 * `parseFeedList` as text, so the sources get entries made the same way as from a real list; a
 * missing presenter only leaves a trailing space, which the parser trims.
 */
async function setup(engine: (typeof engines)[number], options: { timeoutMs?: number } = {}) {
  const server = await startFeedServer();
  onTestFinished(() => server.close());
  const programmes = createProgrammesRepository(await openTestDatabase(engine, onTestFinished));
  const lines: string[] = [];
  // Time stands still unless `advance` moves it, so whether a feed is due depends on the test and
  // not on how fast it runs.
  let clock = 1_000_000;
  const feeds = (paths: [string, Category, string?][]) =>
    createFeedSources({
      feeds: parseFeedList(
        paths
          .map(
            ([path, category, presenter]) => `${server.url}${path} ${category} ${presenter ?? ''}`,
          )
          .join('\n'),
        book,
      ),
      programmes,
      book,
      // Zero puts the retention limit at 1970, so `take` drops no item here for its age.
      oldestKept: () => 0,
      settings: {
        feedPollMs: 60_000,
        feedTimeoutMs: options.timeoutMs ?? 2_000,
        feedMaxBytes: 1024 * 1024,
      },
      log: (line) => lines.push(line),
      now: () => clock,
    });
  return {
    server,
    programmes,
    lines,
    feeds,
    advance: (ms: number) => (clock += ms),
  };
}

/**
 * `body` is called for each request, not once when the route is set up.
 */
const xml = (server: FeedServer, path: string, body: () => string, type = 'application/rss+xml') =>
  server.route(path, (_request, response) => {
    response.writeHead(200, { 'Content-Type': type }).end(body());
  });

const engines = testEngines();

describe.each(engines)('feeds on $name', (engine) => {
  it('reads RSS and Atom into spoken programmes, markup and links left out', async () => {
    const { server, programmes, feeds } = await setup(engine);
    xml(server, '/news.rss', () =>
      rss([{ guid: 'n1', title: 'Markets &amp; <i>more</i>', html: markedUp }]),
    );
    xml(server, '/science.atom', () =>
      atom([{ id: 'urn:a1', title: 'Comet seen', html: '<p>A comet passed at 04:10 UTC.</p>' }]),
    );
    await feeds([
      ['/news.rss', 'Finance', 'Ava'],
      ['/science.atom', 'Science'],
    ]).pollDue(true);
    // Both feeds are fetched at once, so either may be stored first.
    const live = (await programmes.live()).sort((a, b) => a.sourceKey.localeCompare(b.sourceKey));
    // The items above give no date, so both times come from the feeds the helpers build. Months
    // count from zero in `Date.UTC`: 11 is December.
    expect(
      live.map((p) => [p.sourceKey, p.title, p.category, p.presenter, p.content, p.createdAt]),
    ).toEqual([
      [
        `feed:${server.url}/news.rss#n1`,
        'Markets & more',
        'Finance',
        'Ava',
        ['Stocks rose 2.5% on 01/12/2026, said the exchange. Details at.', 'Second & last.'],
        Date.UTC(2026, 11, 1, 9, 30),
      ],
      [
        `feed:${server.url}/science.atom#urn:a1`,
        'Comet seen',
        'Science',
        '',
        ['A comet passed at 04:10 UTC.'],
        Date.UTC(2026, 11, 2, 10),
      ],
    ]);
  });

  it('follows an item that changes, keeps it when it leaves the feed, asks with validators', async () => {
    const { server, programmes, feeds } = await setup(engine);
    // The route reads `items` and `etag` at each request, so assigning them anew changes what the
    // next poll gets.
    let items = [{ guid: 'g', title: 'First', html: '<p>Version one.</p>' }];
    let etag = '"v1"';
    server.route('/f.rss', (request, response) => {
      if (request.headers['if-none-match'] === etag) return void response.writeHead(304).end();
      response
        .writeHead(200, { ETag: etag, 'Last-Modified': 'Tue, 01 Dec 2026 09:00:00 GMT' })
        .end(rss(items));
    });
    const source = feeds([['/f.rss', 'Other']]);
    await source.pollDue(true);
    const [first] = await programmes.live();
    await source.pollDue(true);
    // Index 1 is the second fetch. The first had no validators to send; they are kept from its
    // answer once its items are stored.
    expect(server.requests('/f.rss')[1]).toMatchObject({
      'if-none-match': '"v1"',
      'if-modified-since': 'Tue, 01 Dec 2026 09:00:00 GMT',
    });
    // Taken after the poll answered by a 304, as the base that the changed item must raise.
    const revision = await programmes.revision();

    items = [{ guid: 'g', title: 'First', html: '<p>Version two.</p>' }];
    etag = '"v2"';
    await source.pollDue(true);
    const [changed] = await programmes.live();
    // The item keeps its source key, so its programme is updated in place under the same `rid`.
    // The version is derived from the voice and the spoken text, so new words give a new one.
    expect(changed.rid).toBe(first.rid);
    expect(changed.version).not.toBe(first.version);
    expect(changed.content).toEqual(['Version two.']);
    expect(await programmes.revision()).toBeGreaterThan(revision);

    // Feeds show their latest items only: one that leaves stays until the retention.
    items = [{ guid: 'h', title: 'Next', html: '<p>Another.</p>' }];
    etag = '"v3"';
    await source.pollDue(true);
    // `first.rid + 1` holds only if updating the first item used up no id.
    expect((await programmes.live()).map((p) => [p.rid, p.title])).toEqual([
      [first.rid, 'First'],
      [first.rid + 1, 'Next'],
    ]);
    // Two programmes are stored, yet `items` is 1: a source forgets the fingerprint of an item its
    // feed no longer shows.
    expect(source.status()).toEqual([
      { feed: `${server.url}/f.rss`, up: true, errors: 0, items: 1 },
    ]);
  });

  it('reads the article behind a link when the feed has only a summary', async () => {
    const { server, programmes, feeds } = await setup(engine);
    const article = `<!doctype html><html><head><title>Long read</title></head><body>
      <nav><a href="/">Home</a> <a href="/about">About</a></nav><article><h1>Long read</h1>
      ${'<p>The committee met on 3 March 2026 and agreed the plan in full, after a long debate about costs and timing. </p>'.repeat(6)}
      </article><footer>Copyright</footer></body></html>`;
    server.route('/story', (_request, response) => response.writeHead(200).end(article));
    // The summary comes to "Read it", 7 characters against the 600 below which a linked article is
    // fetched. The link must be on the feed's own host, or it would not be followed. It is put in
    // before `<guid` by hand.
    xml(server, '/s.rss', () =>
      rss([
        { guid: 's', title: 'Long read', html: `<a href="${server.url}/story">Read it</a>` },
      ]).replace('<guid', `<link>${server.url}/story</link><guid`),
    );
    await feeds([['/s.rss', 'Politics']]).pollDue(true);
    const [programme] = await programmes.live();
    // Exactly six paragraphs: the navigation, the heading and the footer must not be read aloud.
    expect(programme.content).toHaveLength(6);
    expect(programme.content[0]).toMatch(/^The committee met on 3 March 2026/);
  });

  // Each row has a name for the test's title, the error text expected in the log, and a function
  // that makes `/bad` misbehave.
  it.each([
    [
      'an error status',
      'it answered 500',
      (s: FeedServer) => s.route('/bad', (_q, r) => r.writeHead(500).end()),
    ],
    [
      'malformed XML',
      'it is no feed: Invalid feed format',
      (s: FeedServer) => xml(s, '/bad', () => '<rss><channel><item><title>x</ti'),
    ],
    [
      'a hang',
      'no whole answer within 0.3 s',
      (s: FeedServer) => s.route('/bad', (_q, r) => void r.writeHead(200).write('<rss>')),
    ],
    [
      '50 MB',
      'the answer is over 1048576 bytes',
      (s: FeedServer) =>
        s.route('/bad', (_q, response) => {
          // Sent as it goes, with no length said first, as a hostile server would.
          response.writeHead(200, { 'Content-Type': 'application/rss+xml' });
          // Sixteen chunks of 64 KiB are exactly the 1,048,576 bytes allowed, so the reader gives
          // up on bytes of the seventeenth, far short of 50 MB.
          const chunk = Buffer.alloc(64 * 1024, 'a');
          let sent = 0;
          const more = () => {
            while (sent < 50 * 1024 * 1024) {
              // Counted before `write` reports back: a chunk that fills the buffer has still been
              // accepted and must not be sent twice.
              sent += chunk.length;
              // A false result means the buffer is full. Waiting for `drain` keeps the 50 MB from
              // piling up in the test's own memory.
              if (!response.write(chunk)) return void response.once('drain', more);
            }
            response.end();
          };
          // The reader hangs up midway, and an `error` event without a listener would be thrown
          // and break the run.
          response.on('error', () => {});
          more();
        }),
    ],
  ])('a feed with %s fails alone, logged once, tried again later', async (_name, error, serve) => {
    // The short limit ends the hanging row quickly, and 300 ms is what its message gives as 0.3 s.
    const { server, programmes, feeds, lines, advance } = await setup(engine, { timeoutMs: 300 });
    serve(server);
    xml(server, '/good', () => rss([{ guid: 'ok', title: 'Fine', html: '<p>Still read.</p>' }]));
    const source = feeds([
      ['/bad', 'Other'],
      ['/good', 'Sports'],
    ]);
    // Resolves although `/bad` fails, since each poll catches its own error.
    await source.pollDue(true);
    expect((await programmes.live()).map((p) => p.title)).toEqual(['Fine']);
    // Not due again at the poll interval: a failing feed is asked less often.
    advance(60_000);
    // One failure doubles the wait: `/bad` is next due at 1,000,000 + 2 × 60,000 = 1,120,000. The
    // clock now shows 1,060,000, exactly when `/good` is due.
    await source.pollDue(false);
    expect(server.requests('/bad')).toHaveLength(1);
    expect(server.requests('/good')).toHaveLength(2);
    advance(60_000);
    // The clock reaches 1,120,000 and `/bad` is asked again. It fails with the same message, so no
    // second line is logged.
    await source.pollDue(false);
    expect(server.requests('/bad')).toHaveLength(2);
    expect(lines).toEqual([`The feed ${server.url}/bad fails: ${error}.`]);

    // Only what the metrics need of an `Ingest`, with the real feed status behind it.
    const ingest = {
      feeds: () => source.status(),
      catalogue: { programmes: [], waiting: () => 0 } as unknown as LiveCatalogue,
    };
    const registry = new Registry();
    watchIngest(registry, ingest as unknown as Ingest);
    const scraped = await registry.metrics();
    expect(scraped).toContain(`station_feed_up{feed="${server.url}/bad"} 0`);
    expect(scraped).toContain(`station_feed_up{feed="${server.url}/good"} 1`);
    // The counter has both failures, though the log has one line for them.
    expect(scraped).toContain(`station_feed_errors_total{feed="${server.url}/bad"} 2`);

    xml(server, '/bad', () => rss([{ guid: 'b', title: 'Back', html: '<p>Works now.</p>' }]));
    // Forced, because after two failures the feed would not be due for four intervals.
    await source.pollDue(true);
    expect(lines[1]).toBe(`The feed ${server.url}/bad answers again, after 2 failed fetches.`);
    expect((await programmes.live()).map((p) => p.title).sort()).toEqual(['Back', 'Fine']);
  });

  it('sends the user and password of a feed address as Basic authentication, logging neither', async () => {
    const { server, programmes, lines } = await setup(engine);
    server.route('/private.rss', (request, response) => {
      // The URL stores the "@" of the password as `%40`. The header matches only if it is decoded
      // before the Base64 step.
      if (
        request.headers.authorization !== `Basic ${Buffer.from('reader:p@ss').toString('base64')}`
      ) {
        return void response.writeHead(401).end();
      }
      response
        .writeHead(200)
        .end(rss([{ guid: 'p', title: 'Private', html: '<p>Members only.</p>' }]));
    });
    const url = new URL(`${server.url}/private.rss`);
    url.username = 'reader';
    url.password = 'p@ss';
    // Built by hand, since the `feeds` helper makes addresses without credentials.
    const source = createFeedSources({
      feeds: parseFeedList(`${url.href} Other`, book),
      programmes,
      book,
      oldestKept: () => 0,
      settings: { feedPollMs: 60_000, feedTimeoutMs: 2_000, feedMaxBytes: 1024 * 1024 },
      log: (line) => lines.push(line),
    });
    await source.pollDue(true);
    // The key leaves the credentials out, so a changed password would not turn old items into new
    // programmes.
    expect((await programmes.live()).map((p) => [p.title, p.sourceKey])).toEqual([
      ['Private', `feed:${server.url}/private.rss#p`],
    ]);
    expect(source.status()[0].feed).toBe(`${server.url}/private.rss`);
  });

  it('expands no entity a feed declares', async () => {
    const { server, programmes, feeds } = await setup(engine);
    // Expanded, `&c;` would be 8 × 8 = 64 times "ha", and `&x;` the contents of a local file. The
    // declarations take the place of the XML prologue because a DOCTYPE must come before the root
    // element.
    const laughs = `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY a "ha"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY x SYSTEM "file:///etc/passwd">]>`;
    xml(server, '/e.rss', () =>
      rss([{ guid: 'e', title: 'Laugh &c; &x;', html: '<p>Body &c;.</p>' }]).replace(
        /^<\?xml[^>]*\?>/,
        laughs,
      ),
    );
    await feeds([['/e.rss', 'Other']]).pollDue(true);
    const live = await programmes.live();
    // "haha" would betray the nested entities, "root:" the file.
    expect(JSON.stringify(live)).not.toMatch(/haha|root:/);
  });
});

// Outside the engine loop, as parsing a list touches no database.
describe('the feed list', () => {
  it.each([
    ['http://a.example/feed Cooking', /line 1: the category must be one of the ten/],
    ['ftp://a.example/feed Arts', /only http:\/\/ and https:\/\//],
    ['not-a-url Arts', /"not-a-url" is not a URL/],
    ['http://a.example/feed Arts Bob', /line 1: the voice "Bob" is no presenter/],
    ['http://a.example/feed Arts Ava extra', /expected a URL, a category and a presenter/],
  ])('refuses %s', (line, message) => {
    // Wrapped in a function so that `expect` makes the call and can catch what it throws.
    expect(() => parseFeedList(line, book)).toThrow(message);
  });

  it('reads URLs, categories and presenters, skipping comments', () => {
    expect(
      parseFeedList(
        '# mine\n\nhttps://a.example/rss AI/Technology Ava\nhttps://b.example/atom Arts\n',
        book,
      ),
    ).toEqual([
      { url: 'https://a.example/rss', category: 'AI/Technology', presenter: 'Ava' },
      { url: 'https://b.example/atom', category: 'Arts', presenter: '' },
    ]);
  });
});
