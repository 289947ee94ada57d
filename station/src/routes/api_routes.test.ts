// @vitest-environment node
import { describe, expect, it, onTestFinished } from 'vitest';
import { bodyLimitBytes } from '../app';
import { build, snapshot, testToken } from '../test_support/build';
import { maxIdLength, maxTextLength } from './schemas';

/**
 * The order matters as well as the names: the test below compares `Object.keys(item)` with this
 * list position by position, so a key that is added, dropped or moved in the answer fails it.
 */
const contentKeys = [
  'rid',
  'audio_url',
  'title',
  'display_title',
  'duration_seconds',
  'tts_type',
  'content_type',
  'creation_time',
  'content',
];

// Sign-in takes the id the device already has. An id the station issued earlier comes back
// unchanged; anything else, including an empty text, is replaced by a new one.
describe('device login', () => {
  it('issues a new unguessable id for an empty or unknown id, and keeps a known one', async () => {
    const station = await build(onTestFinished);
    const first = await station.post('/api/device-login', { user_id: '' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    const id = first.json().userId;
    // Thirty-six characters of hex digits and hyphens, the length of a UUID in its text form.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);

    const again = await station.post('/api/device-login', { user_id: id });
    expect(again.json()).toEqual({ userId: id });

    const unknown = await station.post('/api/device-login', { user_id: 'made-up' });
    const issued = unknown.json().userId;
    expect(issued).not.toBe('made-up');
    // Three sign-ins without a known id must give three different ids. A set drops duplicates, so
    // an id handed out twice would leave its size at 2 or less.
    expect(new Set([id, issued, await station.signIn()]).size).toBe(3);
  });
});

describe('content endpoints', () => {
  it('answers ten-at-most content items with every key, absolute audio URLs and real lengths', async () => {
    const station = await build(onTestFinished);
    const userId = await station.signIn();
    const response = await station.post('/api/getRecommendations', { user_id: userId });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const items = response.json().recommendations;
    // The default station holds four programmes, rids 1 to 4, so the page is shorter than the ten
    // a full page may have.
    expect(items).toHaveLength(4);
    for (const item of items) {
      expect(Object.keys(item)).toEqual(contentKeys);
      // The rid in the path must be the item's own, so an item that points at another programme's
      // audio fails here. The origin has to be in the URL too, because the client gets it as an
      // absolute address.
      expect(item.audio_url).toMatch(
        new RegExp(`^http://radio\\.test:8080/audio/${item.rid}\\.mp3\\?v=[0-9a-f]{24}$`),
      );
      expect(item.creation_time).toMatch(
        /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d\d (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d\d:\d\d:\d\d GMT$/,
      );
      // Only the path is requested; the `v` query is left off, so the audio must be served without
      // it too.
      const audio = await station.app.inject({
        method: 'GET',
        url: new URL(item.audio_url).pathname,
      });
      // 48 kbit/s MP3: the size tells the length to within a frame or two.
      const bytes = Number(audio.headers['content-length']);
      // 48,000 bits a second are 6,000 bytes a second, so a file of 60,000 bytes should be
      // announced as 10 seconds. The margin of 0.2 seconds leaves room for frame padding but not
      // for a guessed length.
      expect(Math.abs(item.duration_seconds - bytes / 6000)).toBeLessThan(0.2);
    }
    // Looked up by rid because this test does not fix the order in which recommendations arrive.
    const byRid = new Map(items.map((item: { rid: number }) => [item.rid, item]));
    expect(byRid.get(1)).toMatchObject({
      title: 'Café über alles — a test',
      display_title: 'Café — über',
      content_type: 'sports-Mia',
      tts_type: 'azure',
    });
    // A programme without a display title keeps the key with `null` instead of losing it, and a
    // text held as paragraphs stays a list instead of being joined into one string.
    expect(byRid.get(2)).toMatchObject({
      display_title: null,
      content: ['First paragraph about money.', 'Second paragraph about saving.'],
    });
    // The raw bytes are UTF-8, as the charset says.
    expect(response.rawPayload.includes(Buffer.from('Café über', 'utf8'))).toBe(true);
  });

  it('pages the explore list newest first and starts over once it has served everything', async () => {
    const station = await build(onTestFinished);
    const userId = await station.signIn();
    // Sends the same request each time. What has been served is remembered by the station for the
    // user, so a second call can give a different page although nothing in the body changes.
    const rids = async () =>
      (await station.post('/api/exploreContent', { user_id: userId }))
        .json()
        .recommendations.map((item: { rid: number }) => item.rid);
    expect(await rids()).toEqual([4, 3, 2, 1]);
    // The first page held all four programmes, so nothing is left to serve. The list then begins
    // again at the newest instead of answering an empty page, unlike a search with an id, which
    // ends in one.
    expect(await rids()).toEqual([4, 3, 2, 1]);
  });

  it('pages a search by its id until it is empty, and keeps two searches apart', async () => {
    // `i` runs from 0 to 22 and the rid is `i + 1`, so even values of `i` give the odd rids 1, 3,
    // … 23 the title Tennis. That makes 12 matches for the keyword and 11 programmes titled Chess
    // that must stay out.
    const station = await build(onTestFinished, {
      programmes: Array.from({ length: 23 }, (_, i) => ({
        ...fixture(i + 1),
        title: i % 2 === 0 ? `Tennis ${i + 1}` : `Chess ${i + 1}`,
      })),
    });
    const userId = await station.signIn();
    // The empty category and the empty filter id restrict nothing, so the keyword alone picks the
    // programmes and the search id alone decides which page comes next.
    const search = async (searchId: string) =>
      (
        await station.post('/api/searchRecommendations', {
          user_id: userId,
          content_category: [''],
          filter_id: '',
          search_id: searchId,
          keyword: 'tennis',
        })
      )
        .json()
        .recommendations.map((item: { rid: number }) => item.rid);
    const pages = [await search('s-1'), await search('s-1'), await search('s-1')];
    // Twelve matches at ten a page give 10, then 2, then an empty page, which tells the client
    // that the search is finished.
    expect(pages.map((page) => page.length)).toEqual([10, 2, 0]);
    const all = pages.flat();
    // Twelve different rids over all pages show that no programme was served twice and none was
    // skipped.
    expect(new Set(all).size).toBe(12);
    expect(all.every((rid) => rid % 2 === 1)).toBe(true);
    // The search `s-1` is used up by now, yet the same keyword under another id starts at the
    // first page, with the same programmes in the same order.
    expect(await search('s-2')).toEqual(pages[0]);
  });

  it.each([
    [
      'a filter id with categories',
      { content_category: ['Finance', 'Arts'], filter_id: 'f-1', search_id: '', keyword: '' },
      [3, 2],
    ],
    [
      'a keyword, accents folded',
      { content_category: [''], search_id: 's', keyword: 'CAFE uber' },
      [1],
    ],
    ['a keyword found only in the text', { content_category: [], keyword: 'saving' }, [2]],
    [
      'a keyword and a category that do not meet',
      { content_category: ['Arts'], keyword: 'café' },
      [],
    ],
    ['no category, as the client asks for more results', { content_category: [''] }, [4, 3, 2, 1]],
  ])('searches by %s', async (_, query, expected) => {
    // Each row gets its own station, so pages served under a search id or filter id in one row
    // cannot shorten the result of another.
    const station = await build(onTestFinished);
    const userId = await station.signIn();
    const response = await station.post('/api/searchRecommendations', {
      user_id: userId,
      ...query,
    });
    expect(response.statusCode).toBe(200);
    // Compares the order as well as the members. Finance and Arts together give `[3, 2]`, newest
    // first, so one matching category is enough, while a keyword and a category must both match:
    // `café` within Arts gives nothing. `CAFE uber` finds programme 1, since both terms are in its
    // folded title.
    expect(response.json().recommendations.map((item: { rid: number }) => item.rid)).toEqual(
      expected,
    );
  });
});

describe('feedback endpoints', () => {
  it('stores likes, stay times and history, each answering {}', async () => {
    const station = await build(onTestFinished);
    const userId = await station.signIn();
    // The bodies leave out `user_id`, which is known only after sign-in and is merged in by the
    // loop below.
    const calls: [string, object][] = [
      [
        '/api/updateLikes',
        { name: 'Mia Varnek', recommendation_id: '1', like_type: 'artist', is_liked: true },
      ],
      ['/api/updateRecommendation', { recommendation_id: '2', session_percentage: '100' }],
      ['/api/saveSearchHistory', { search_id: 's-1', keyword: 'naïve' }],
      ['/api/saveFilterHistory', { filter_id: 'f-1', categories: ['Arts', 'AI/Technology'] }],
    ];
    for (const [path, body] of calls) {
      const response = await station.post(path, { user_id: userId, ...body });
      // The path is passed as the message, so a failure inside the loop names the route that
      // caused it.
      expect(response.statusCode, path).toBe(200);
      expect(response.json()).toEqual({});
    }
    const rows = snapshot(station.db);
    // The boolean `true` is stored as the number 1, so the row is compared with 1 and not with
    // `true`.
    expect(rows.likes).toMatchObject([
      { name: 'Mia Varnek', recommendation_id: '1', like_type: 'artist', is_liked: 1 },
    ]);
    // The client sends the share as the text '100'; the row holds the number 100.
    expect(rows.stay_times).toMatchObject([{ recommendation_id: '2', session_percentage: 100 }]);
    expect(rows.search_history).toMatchObject([{ search_id: 's-1', keyword: 'naïve' }]);
    // The chosen categories are kept in one column as JSON text, in the order they were sent.
    expect(rows.filter_history).toMatchObject([
      { filter_id: 'f-1', categories: '["Arts","AI/Technology"]' },
    ]);
  });

  it('accepts ids, names and keywords of the longest allowed length', async () => {
    const station = await build(onTestFinished);
    const userId = await station.signIn();
    // Each text here has exactly the allowed length. The cases for bad input further down send one
    // character more, so together they pin the limit from both sides.
    const longest = [
      [
        '/api/updateLikes',
        {
          name: 'n'.repeat(maxTextLength),
          recommendation_id: '1',
          like_type: 'title',
          is_liked: true,
        },
      ],
      [
        '/api/saveSearchHistory',
        { search_id: 's'.repeat(maxIdLength), keyword: 'ü'.repeat(maxTextLength) },
      ],
      [
        '/api/saveFilterHistory',
        { filter_id: 'f'.repeat(maxIdLength), categories: ['Other', 'Arts', 'Sports'] },
      ],
    ] as const;
    for (const [path, body] of longest) {
      expect((await station.post(path, { user_id: userId, ...body })).statusCode, path).toBe(200);
    }
    // The number 300 is written out, so a change to `maxTextLength` shows up here. Each ü takes
    // two bytes in UTF-8, so the 300 characters are 600 bytes: the limit counts characters, and
    // the text is stored without being cut.
    expect(snapshot(station.db).search_history).toMatchObject([{ keyword: 'ü'.repeat(300) }]);
  });

  it('treats a repeated like and a stay time repeated within ten minutes as the same report', async () => {
    // The station reads this variable through the `now` callback, so adding to it moves the
    // station's clock without waiting. Months count from zero in `Date.UTC`, so 5 is June.
    let now = Date.UTC(2026, 5, 1);
    const station = await build(onTestFinished, { now: () => now });
    const userId = await station.signIn();
    const like = (isLiked: boolean) =>
      station.post('/api/updateLikes', {
        user_id: userId,
        name: 'Blue sky',
        recommendation_id: '4',
        like_type: 'title',
        is_liked: isLiked,
      });
    const stay = (share: string) =>
      station.post('/api/updateRecommendation', {
        user_id: userId,
        recommendation_id: '4',
        session_percentage: share,
      });

    await like(true);
    const likedAt = snapshot(station.db).likes;
    now += 1000;
    expect((await like(true)).statusCode).toBe(200);
    // A second has passed, yet the rows are equal in every column, `updated_at` included:
    // repeating a like with the same value does not touch the row.
    expect(snapshot(station.db).likes).toEqual(likedAt);
    await like(false);
    // A changed value updates the existing row instead of adding a second one, and only then does
    // `updated_at` move to the present time.
    expect(snapshot(station.db).likes).toMatchObject([{ is_liked: 0, updated_at: now }]);

    await stay('40');
    // Nine minutes after the first report the same 40 still counts as a repeat: it is answered
    // with 200 but not stored. The 41 sent at the same moment is a different share, so it gets a
    // row.
    now += 9 * 60 * 1000;
    expect((await stay('40')).statusCode).toBe(200);
    await stay('41');
    // Now 11 minutes have passed since the first 40, which is outside the ten-minute window, so
    // the next 40 is a report of its own and the rows read 40, 41, 40.
    now += 2 * 60 * 1000;
    await stay('40');
    expect(
      snapshot(station.db).stay_times.map(
        (row) => (row as { session_percentage: number }).session_percentage,
      ),
    ).toEqual([40, 41, 40]);
  });
});

describe('bad input gets a clear answer and writes nothing', () => {
  // A body that passes validation once a `user_id` is added. A case spreads it first and then
  // overrides one field, so that field alone can be the cause of the refusal.
  const validLike = {
    name: 'x',
    recommendation_id: '1',
    like_type: 'title',
    is_liked: true,
  };
  // `body` is a function because the issued user id exists only once the test has signed in. It
  // returns a string where the case is about JSON that is broken or not an object. `token` is
  // `null` for a request without one and is left out where the usual token should be sent.
  const cases: {
    what: string;
    path: string;
    body: (userId: string) => unknown;
    token?: string | null;
    status: number;
    message: RegExp;
  }[] = [
    {
      what: 'no token',
      path: '/api/device-login',
      body: () => ({ user_id: '' }),
      token: null,
      status: 401,
      message: /token/,
    },
    {
      what: 'a wrong token',
      path: '/api/updateLikes',
      body: (u) => ({ user_id: u, ...validLike }),
      token: 'nope',
      status: 401,
      message: /token/,
    },
    {
      what: 'a token differing in its last letter',
      path: '/api/getRecommendations',
      // The body is valid and the token has the right length, so the comparison has to reach the
      // last character to refuse it.
      body: (u) => ({ user_id: u }),
      token: testToken.slice(0, -1) + 'X',
      status: 401,
      message: /token/,
    },
    {
      what: 'malformed JSON',
      path: '/api/updateLikes',
      body: () => '{"user_id": ',
      status: 400,
      message: /JSON/,
    },
    {
      what: 'a body that is not an object',
      path: '/api/device-login',
      // This parses as JSON, so it gets past the parser and must be refused for being an array.
      body: () => '["x"]',
      status: 400,
      message: /JSON object/,
    },
    {
      what: 'a missing field',
      path: '/api/updateRecommendation',
      body: (u) => ({ user_id: u, recommendation_id: '1' }),
      status: 400,
      message: /"session_percentage"/,
    },
    {
      what: 'a number where a text belongs',
      path: '/api/updateRecommendation',
      // The value would be a valid share as the text '100'. The number is refused because the
      // types in a body are not converted.
      body: (u) => ({ user_id: u, recommendation_id: '1', session_percentage: 100 }),
      status: 400,
      message: /"session_percentage"/,
    },
    {
      what: 'a share above 100',
      path: '/api/updateRecommendation',
      body: (u) => ({ user_id: u, recommendation_id: '1', session_percentage: '101' }),
      status: 400,
      message: /"session_percentage"/,
    },
    {
      what: 'a text where a boolean belongs',
      path: '/api/updateLikes',
      // Not converted either: the text 'true' must not pass for the boolean.
      body: (u) => ({ user_id: u, ...validLike, is_liked: 'true' }),
      status: 400,
      message: /"is_liked"/,
    },
    {
      what: 'an unknown like type',
      path: '/api/updateLikes',
      body: (u) => ({ user_id: u, ...validLike, like_type: 'voice' }),
      status: 400,
      message: /"like_type"/,
    },
    {
      what: 'categories that are not a list',
      path: '/api/saveFilterHistory',
      body: (u) => ({ user_id: u, filter_id: 'f', categories: 'Arts' }),
      status: 400,
      message: /"categories"/,
    },
    {
      what: 'a category that is not a text',
      path: '/api/searchRecommendations',
      // The message gives the position within the list, here 0, so the client can tell which entry
      // is wrong.
      body: (u) => ({ user_id: u, content_category: [3] }),
      status: 400,
      message: /"content_category.0"/,
    },
    {
      what: 'an unexpected field',
      path: '/api/saveSearchHistory',
      // A field the schema does not know is refused instead of being silently dropped.
      body: (u) => ({ user_id: u, search_id: 's', keyword: 'k', page: 2 }),
      status: 400,
      message: /"page"/,
    },
    {
      what: 'a keyword longer than a listener types',
      path: '/api/saveSearchHistory',
      body: (u) => ({ user_id: u, search_id: 's', keyword: 'k'.repeat(maxTextLength + 1) }),
      status: 400,
      message: /"keyword" must be at most 300 characters/,
    },
    {
      what: 'a search keyword as long',
      path: '/api/searchRecommendations',
      body: (u) => ({ user_id: u, content_category: [], keyword: 'é'.repeat(maxTextLength + 1) }),
      status: 400,
      message: /"keyword"/,
    },
    {
      what: 'a name that long',
      path: '/api/updateLikes',
      body: (u) => ({ user_id: u, ...validLike, name: 'n'.repeat(maxTextLength + 1) }),
      status: 400,
      message: /"name"/,
    },
    {
      what: 'a user id longer than any issued',
      path: '/api/device-login',
      // 129 characters, one above the limit of 128 that the message names.
      body: () => ({ user_id: 'u'.repeat(maxIdLength + 1) }),
      status: 400,
      message: /"user_id" must be at most 128 characters/,
    },
    {
      what: 'a programme id that long',
      path: '/api/updateRecommendation',
      body: (u) => ({
        user_id: u,
        recommendation_id: '1'.repeat(maxIdLength + 1),
        session_percentage: '5',
      }),
      status: 400,
      message: /"recommendation_id"/,
    },
    {
      what: 'a search id that long',
      path: '/api/saveSearchHistory',
      body: (u) => ({ user_id: u, search_id: 's'.repeat(maxIdLength + 1), keyword: 'k' }),
      status: 400,
      message: /"search_id"/,
    },
    {
      what: 'a filter id that long',
      path: '/api/searchRecommendations',
      body: (u) => ({ user_id: u, content_category: ['Arts'], filter_id: 'f'.repeat(200) }),
      status: 400,
      message: /"filter_id"/,
    },
    {
      what: 'an unknown category in a filter',
      path: '/api/saveFilterHistory',
      // Position 0 holds the valid 'Arts', so the message has to point at position 1.
      body: (u) => ({ user_id: u, filter_id: 'f', categories: ['Arts', 'Cooking'] }),
      status: 400,
      message: /"categories.1" must be one of "AI\/Technology", "Arts"/,
    },
    {
      what: 'an unknown category in a search',
      path: '/api/searchRecommendations',
      body: (u) => ({ user_id: u, content_category: ['Cooking'] }),
      status: 400,
      message: /"content_category.0" must be one of/,
    },
    {
      what: 'no category in a saved filter',
      path: '/api/saveFilterHistory',
      // A search accepts an empty category as no restriction, but a saved filter has to name real
      // categories, so the same value is refused here.
      body: (u) => ({ user_id: u, filter_id: 'f', categories: [''] }),
      status: 400,
      message: /"categories.0"/,
    },
    {
      what: 'a category twice',
      path: '/api/saveFilterHistory',
      body: (u) => ({ user_id: u, filter_id: 'f', categories: ['Arts', 'Sports', 'Arts'] }),
      status: 400,
      message: /"categories" must not hold the same item twice/,
    },
    {
      what: 'a body too large',
      path: '/api/saveSearchHistory',
      // The keyword alone fills the whole byte limit, so the JSON around it pushes the body over.
      // The answer is 413 and not the 400 for a long keyword, because the size is checked while
      // the body is read, before validation.
      body: (u) => ({ user_id: u, search_id: 's', keyword: 'k'.repeat(bodyLimitBytes) }),
      status: 413,
      message: /too large/,
    },
    {
      what: 'an unknown device',
      path: '/api/updateLikes',
      // The body is valid, so the 404 can only come from looking up the device, not from the
      // schema.
      body: () => ({ user_id: 'nobody', ...validLike }),
      status: 404,
      message: /user_id/,
    },
    {
      what: 'an unknown device asking for content',
      path: '/api/getRecommendations',
      body: () => ({ user_id: 'nobody' }),
      status: 404,
      message: /user_id/,
    },
    ...[
      { path: '/api/exploreContent', body: {} },
      { path: '/api/searchRecommendations', body: { content_category: [], search_id: 's' } },
      { path: '/api/searchRecommendations', body: { content_category: ['Arts'], filter_id: 'f' } },
      { path: '/api/searchRecommendations', body: { content_category: [], keyword: 'sky' } },
    ].map(({ path, body }) => ({
      what: `an unknown device asking ${path} for ${JSON.stringify(body)}`,
      path,
      // These bodies cover the explore list and a search by search id, by filter id and by
      // keyword. Each has to report the unknown device instead of answering an empty page, which
      // the client would take for the end of the results.
      body: () => ({ user_id: 'nobody', ...body }),
      status: 404,
      message: /user_id/,
    })),
    {
      what: 'an unknown device saving a search',
      path: '/api/saveSearchHistory',
      body: () => ({ user_id: 'nobody', search_id: 's', keyword: 'k' }),
      status: 404,
      message: /user_id/,
    },
    {
      what: 'an unknown programme',
      path: '/api/updateRecommendation',
      // The device is known here and the catalogue has rids 1 to 4 only, so it is the programme
      // lookup that refuses.
      body: (u) => ({ user_id: u, recommendation_id: '999', session_percentage: '5' }),
      status: 404,
      message: /recommendation_id/,
    },
  ];

  it.each(cases)('$what → $status', async ({ path, body, token, status, message }) => {
    const station = await build(onTestFinished);
    const userId = await station.signIn();
    // Taken after sign-in, because signing in may store the device itself. From here on any
    // difference comes from the request under test.
    const before = snapshot(station.db);
    const response = await station.post(path, body(userId), token);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.json().message).toMatch(message);
    // Compares the whole snapshot and not just the table the route writes to, so a refused request
    // that leaves a trace elsewhere fails too.
    expect(snapshot(station.db)).toEqual(before);
  });
});

describe('writes with an idempotency key', () => {
  // The double quotes belong to the header value, which has to be a quoted string.
  // `JSON.parse(key)` further down takes them off to get the key as it is stored.
  const key = '"8e03978e-40d5-43e8-bc93-6894a57f9324"';

  async function setup() {
    let now = Date.UTC(2026, 5, 1);
    const station = await build(onTestFinished, { now: () => now });
    const userId = await station.signIn();
    // Injects the request directly so that it can set the idempotency header. An array of values
    // stands for the header being sent more than once.
    const post = (path: string, body: unknown, idempotencyKey: string | string[] = key) =>
      station.app.inject({
        method: 'POST',
        url: path,
        headers: {
          'content-type': 'application/json; charset=UTF-8',
          authorization: `Bearer ${testToken}`,
          'idempotency-key': idempotencyKey,
        },
        payload: JSON.stringify(body),
      });
    const keys = () =>
      station.db
        .prepare('SELECT idempotency_key, status, body, repeats FROM idempotency_keys')
        .all();
    // `later` moves the clock this station reads; each call of `setup` has a clock of its own.
    return { station, userId, post, keys, later: (ms: number) => (now += ms) };
  }

  // One valid write for each route that stores something. Tests below take entries by position: 0
  // is the like and 1 is the stay time, so a new entry belongs at the end.
  const writes: [string, (userId: string) => Record<string, unknown>][] = [
    [
      '/api/updateLikes',
      (u) => ({
        user_id: u,
        name: 'Blue sky',
        recommendation_id: '4',
        like_type: 'title',
        is_liked: true,
      }),
    ],
    [
      '/api/updateRecommendation',
      (u) => ({ user_id: u, recommendation_id: '4', session_percentage: '40' }),
    ],
    ['/api/saveSearchHistory', (u) => ({ user_id: u, search_id: 's-1', keyword: 'sky' })],
    ['/api/saveFilterHistory', (u) => ({ user_id: u, filter_id: 'f-1', categories: ['Arts'] })],
  ];

  it.each(writes)(
    '%s: a copy a day later gets the first answer and stores nothing',
    async (path, body) => {
      const { station, userId, post, keys, later } = await setup();
      const first = await post(path, body(userId));
      expect([first.statusCode, first.body]).toEqual([200, '{}']);
      const stored = snapshot(station.db);
      // Beyond the stay times' own repeat window: only the key can tell it is a copy.
      later(24 * 60 * 60 * 1000);
      // The body is built anew, so the station has to recognise the copy by its key and content.
      const copy = await post(path, body(userId));
      expect([copy.statusCode, copy.headers['content-type'], copy.body]).toEqual([
        200,
        'application/json; charset=utf-8',
        '{}',
      ]);
      const after = snapshot(station.db);
      // The key table is blanked on both sides because the copy does change it: its `repeats`
      // count goes up. Every other table must be exactly as it was after the first write.
      expect({ ...after, idempotency_keys: [] }).toEqual({ ...stored, idempotency_keys: [] });
      // One row for two requests: the copy is counted on the first request's row, next to the
      // answer that was given again.
      expect(keys()).toEqual([
        { idempotency_key: JSON.parse(key), status: 200, body: '{}', repeats: 1 },
      ]);
    },
  );

  it.each(writes)(
    '%s: the key reused for another body answers 422 and stores nothing',
    async (path, body) => {
      const { station, userId, post } = await setup();
      await post(path, body(userId));
      const stored = snapshot(station.db);
      // Changes whichever of these ids the route knows: the programme for likes and stay times,
      // the search id or the filter id for the histories.
      const other = { ...body(userId), recommendation_id: '3', search_id: 's-2', filter_id: 'f-2' };
      // Drops the fields this route does not have. Left in, they would be refused as unexpected
      // with a 400 before the key was ever compared, and the 422 would not be reached.
      const fields = Object.fromEntries(
        Object.entries(other).filter(([name]) => name in body(userId)),
      );
      const reused = await post(path, fields);
      expect(reused.statusCode).toBe(422);
      expect(reused.json().message).toMatch(/Idempotency-Key was used for another request/);
      // The key table is included this time: a mismatch neither counts as a repeat nor replaces
      // the first request's entry.
      expect(snapshot(station.db)).toEqual(stored);
    },
  );

  it('takes the same key at another path for another request', async () => {
    const { station, userId, post } = await setup();
    const [like, stay] = writes;
    await post(like[0], like[1](userId));
    // The stay time is valid by itself; it is refused because the device has already used the key
    // for the like. A key therefore belongs to one request of a device, not to one route.
    expect((await post(stay[0], stay[1](userId))).statusCode).toBe(422);
    expect(snapshot(station.db).stay_times).toEqual([]);
  });

  it.each<[string, string | string[]]>([
    ['a bare token', '8e03978e-40d5-43e8-bc93-6894a57f9324'],
    ['an empty string', '""'],
    ['two keys in one line', '"a", "b"'],
    ['two lines', ['"a"', '"b"'] as string[]],
    ['a string too long', `"${'k'.repeat(129)}"`],
    ['an unterminated string', '"abc'],
    ['a control character', '"a\tb"'],
  ])('answers %s as a key with 400 and stores nothing', async (_, value) => {
    const { station, userId, post } = await setup();
    const before = snapshot(station.db);
    // The body is valid, so the 400 can come from the key alone.
    const [path, body] = writes[1];
    const response = await post(path, body(userId), value);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(/Idempotency-Key must be one quoted string/);
    expect(snapshot(station.db)).toEqual(before);
  });

  it('reads escapes in the key as RFC 8941 strings do', async () => {
    const { userId, post, keys } = await setup();
    const [path, body] = writes[1];
    // The header sent is `"a\"b\\c"` with spaces around it. The outer spaces are ignored, and each
    // backslash escapes the character after it, which leaves `a"b\c` as the key.
    expect((await post(path, body(userId), '  "a\\"b\\\\c" ')).statusCode).toBe(200);
    expect(keys()).toMatchObject([{ idempotency_key: 'a"b\\c' }]);
  });

  it('keeps no key for a write refused before it was stored', async () => {
    const { station, userId, post } = await setup();
    const before = snapshot(station.db);
    // The request carries the default key, but programme 999 is refused before the write begins.
    // The key stays unused, so it does not bind the client to this failed request.
    const unknown = await post('/api/updateRecommendation', {
      user_id: userId,
      recommendation_id: '999',
      session_percentage: '5',
    });
    expect(unknown.statusCode).toBe(404);
    expect(snapshot(station.db)).toEqual(before);
  });
});

describe('fault switch', () => {
  it('fails every API route, or only the listed ones, until it is switched off', async () => {
    const station = await build(onTestFinished);
    const userId = await station.signIn();
    station.faults.setFailing(503);
    const failed = await station.post('/api/getRecommendations', { user_id: userId });
    expect(failed.statusCode).toBe(503);
    expect(failed.json().message).toMatch(/503/);
    // With no list of paths even sign-in fails, so the switch is not limited to routes that need a
    // known device.
    expect((await station.post('/api/device-login', { user_id: '' })).statusCode).toBe(503);

    // The new setting replaces the earlier one instead of adding to it, so the content route works
    // again while the listed route fails with the new status.
    station.faults.setFailing(500, ['/api/updateRecommendation']);
    expect((await station.post('/api/getRecommendations', { user_id: userId })).statusCode).toBe(
      200,
    );
    const body = { user_id: userId, recommendation_id: '1', session_percentage: '9' };
    expect((await station.post('/api/updateRecommendation', body)).statusCode).toBe(500);
    // A failed request must fail before it stores anything; otherwise a client that tries again
    // would leave its report twice.
    expect(snapshot(station.db).stay_times).toEqual([]);

    station.faults.setFailing(null);
    expect((await station.post('/api/updateRecommendation', body)).statusCode).toBe(200);
  });
});

describe('cross-origin use', () => {
  it('answers a preflight for the API without a token, but keeps .env same-origin', async () => {
    const station = await build(onTestFinished);
    // A browser sends its preflight without the authorization header, so this must be answered
    // before the token check or no page from another origin could reach the API.
    const preflight = await station.app.inject({
      method: 'OPTIONS',
      url: '/api/getRecommendations',
      headers: {
        origin: 'https://elsewhere.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    // The header is one comma-separated text. It is split so that the test depends neither on the
    // order of the names nor on the spaces between them.
    const allowed = String(preflight.headers['access-control-allow-headers']).split(/,\s*/);
    expect(allowed).toEqual(
      expect.arrayContaining(['Authorization', 'Content-Type', 'Idempotency-Key']),
    );

    const env = await station.app.inject({
      method: 'GET',
      url: '/.env',
      headers: { origin: 'https://elsewhere.example' },
    });
    // Without this header a browser does not let a page from another origin read the answer.
    expect(env.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('request log', () => {
  it('writes method, path, status and time, never the token or the body', async () => {
    const station = await build(onTestFinished);
    // The id is an unusual text, so finding it anywhere in the log would prove that a body was
    // written there.
    await station.post('/api/device-login', { user_id: 'secret-ish-id' });
    await station.app.inject({ method: 'GET', url: '/.env?x=1' });
    expect(station.logLines[0]).toMatch(/^POST \/api\/device-login 200 \d+\.\dms$/);
    // The request had the query `?x=1`, but the status follows the path directly: the query is
    // left out of the log.
    expect(station.logLines[1]).toMatch(/^GET \/\.env 200 /);
    const all = station.logLines.join('\n');
    expect(all).not.toContain(testToken);
    expect(all).not.toContain('secret-ish-id');
  });
});

describe('restart', () => {
  it('keeps devices and their feedback in the data folder', async () => {
    const first = await build(onTestFinished);
    const userId = await first.signIn();
    await first.post('/api/updateRecommendation', {
      user_id: userId,
      recommendation_id: '3',
      session_percentage: '77',
    });
    // The first station is stopped before another opens the same folder, so what the second one
    // knows can only come from the stored data.
    await first.stop();

    const second = await build(onTestFinished, { dataDir: first.dataDir });
    // An unknown id would be replaced by a new one, so getting the same id back shows that the
    // device was remembered.
    expect((await second.post('/api/device-login', { user_id: userId })).json().userId).toBe(
      userId,
    );
    expect(snapshot(second.db).stay_times).toMatchObject([
      { device_id: userId, recommendation_id: '3', session_percentage: 77 },
    ]);
  });
});

/**
 * A programme whose creation time follows its rid, one minute for each: rid 1 is made at 00:01 and
 * rid 23 at 00:23 on the first of January. A higher rid is therefore newer, and no two programmes
 * share a time. Callers override what they need, as the paging test does with the title.
 */
function fixture(rid: number) {
  return {
    rid,
    title: `Programme ${rid}`,
    displayTitle: null,
    category: 'Sports' as const,
    contentType: 'sports-Mia',
    ttsType: 'azure',
    createdAt: new Date(Date.UTC(2026, 0, 1) + rid * 60_000),
    content: 'Short.',
    presenter: 'Mia',
  };
}
