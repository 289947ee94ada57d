/** The lock screen and the media notification show a picture of the programme's category. */
import type { APIRequestContext } from '@playwright/test';
import { programme, shownTitle } from './pages/catalogue';
import { MediaSession } from './pages/media_session';
import { RadioApp } from './pages/radio_app';
import { expect, test } from './support/fixtures';

/** Width and height of a PNG the app serves, from its header. */
async function pngSize(request: APIRequestContext, src: string): Promise<string> {
  const response = await request.get(src);
  expect(response.headers()['content-type']).toBe('image/png');
  // A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
  // the width starts at byte 16 and the height at byte 20, both big-endian. A 512 by 512 picture
  // answers "512x512".
  const png = await response.body();
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
}

test("the media session shows one picture per category, and Recommended keeps the station's", async ({
  page,
  request,
}) => {
  const app = new RadioApp(page);
  const session = new MediaSession(page);
  await session.record();
  await app.openAsNewDevice();
  await app.explore.waitForList();

  /** Plays a row and answers the artwork the system is handed for it. */
  const artworkOfRow = async (index: number): Promise<{ category: string; artwork: string }> => {
    const id = (await app.explore.rowIds())[index];
    const entry = programme(id);
    await app.explore.tapRow(id);
    await expect(app.mini.title()).toHaveText(shownTitle(entry));
    // The session is polled until it carries the tapped row's title; artwork read before that
    // could still belong to the programme played before.
    await expect.poll(async () => (await session.view()).title).toBe(shownTitle(entry));
    const { artwork } = await session.view();
    // A missing artwork fails here, so the empty string in the answer below only satisfies the
    // type.
    expect(artwork).not.toBeNull();
    return { category: entry.category, artwork: artwork ?? '' };
  };

  await app.explore.filterBy(['Science']);
  const first = await artworkOfRow(0);
  const second = await artworkOfRow(1);
  expect([first.category, second.category]).toEqual(['Science', 'Science']);
  expect(second.artwork).toBe(first.artwork);

  // Science off, Sports on.
  await app.explore.filterBy(['Science', 'Sports']);
  const sports = await artworkOfRow(0);
  expect(sports.category).toBe('Sports');
  expect(sports.artwork).not.toBe(first.artwork);

  // Resolved against the page's address because the session's artwork is compared as a full
  // address; against the bare path, the inequality below would hold even for the station's icon.
  // The image on Recommended is checked by its attribute as written, hence the bare path there.
  const appIcon = new URL('/assets/images/Icon-512.png', page.url()).href;
  for (const { artwork } of [first, sports]) {
    expect(artwork).not.toBe(appIcon);
    expect(await pngSize(request, artwork)).toBe('512x512');
  }

  await app.nav.open('Recommended');
  await expect(app.recommended.section().getByRole('img', { name: /artwork/i })).toHaveAttribute(
    'src',
    '/assets/images/Icon-512.png',
  );
});
