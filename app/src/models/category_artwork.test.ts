// @vitest-environment node
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { categoryArtworkFor, categoryArtworks } from './category_artwork';
import { contentCategories } from './content_categories';
import { mediaItemFromContent, type MediaItemBuilder } from './content_item';

// Table-driven checks of the lookup from a content_type to its picture path. The text before the
// first dash is trimmed, lower-cased and looked up in a map, so "AI" matches "ai" and "news-"
// yields "news", which belongs to Other. "-Mia" yields an empty piece, which no row lists, so the
// result is undefined. The later tests tie the table to the filter panel, to the SVG files and to
// the mapped media item.
describe('categoryArtworkFor', () => {
  it.each([
    ['technology-Mia', '/artwork/technology.png'],
    ['tech-Ava', '/artwork/technology.png'],
    ['AI', '/artwork/technology.png'],
    ['Sports-Jonas', '/artwork/sports.png'],
    ['sport', '/artwork/sports.png'],
    ['arts-Zoë', '/artwork/arts.png'],
    ['business-Omar', '/artwork/business.png'],
    ['finance-Lena', '/artwork/finance.png'],
    ['health-Priya', '/artwork/health.png'],
    ['politics-Tomas', '/artwork/politics.png'],
    ['entertainment-Kai', '/artwork/entertainment.png'],
    ['science-Elif', '/artwork/science.png'],
    ['other', '/artwork/other.png'],
    ['news-', '/artwork/other.png'],
    // Only the first piece names the category, never the presenter.
    ['weather-science', undefined],
    ['weather-Sam', undefined],
    ['-Mia', undefined],
    ['', undefined],
  ])('content_type %j shows %j', (contentType, path) => {
    expect(categoryArtworkFor(contentType)).toBe(path);
  });

  it('has one drawing for each category of the filter panel, each drawing once', () => {
    // The comparison covers order as well as content, so a category added to one list must be
    // added at the same position in the other.
    expect(categoryArtworks.map((entry) => entry.category)).toEqual(contentCategories);
    const drawings = categoryArtworks.map((entry) => entry.drawing);
    expect(new Set(drawings).size).toBe(drawings.length);
  });

  it.each(categoryArtworks.map((entry) => entry.drawing))(
    'the build has a drawing of %s to render',
    (drawing) => {
      // The path is resolved from this module's own address to app/scripts/artwork, so the working
      // directory doesn't matter. Only the file's existence is checked.
      expect(existsSync(new URL(`../../scripts/artwork/${drawing}.svg`, import.meta.url))).toBe(
        true,
      );
    },
  );
});

describe('the media item of a programme', () => {
  const builders: MediaItemBuilder[] = ['recommended', 'explore', 'results'];
  // creation_time has to be readable here, because the recommended builder parses it and throws
  // otherwise.
  const item = (contentType: string) => ({
    rid: 7,
    audio_url: 'http://127.0.0.1:9/audio/7.mp3',
    title: 'Moon distance',
    duration_seconds: 12,
    tts_type: 'azure',
    content_type: contentType,
    creation_time: 'Tue, 05 Mar 2024 14:30:00 GMT',
    content: 'Text.',
  });

  it.each(builders)('carries its category artwork from the %s builder', (builder) => {
    expect(mediaItemFromContent(item('science-Elif'), builder).artUri).toBe('/artwork/science.png');
  });

  it.each(builders)(
    'carries none for an unknown category (%s), so the app icon shows',
    (builder) => {
      // The key itself must be absent; an artUri set to undefined would fail this check.
      expect(mediaItemFromContent(item('weather-Sam'), builder)).not.toHaveProperty('artUri');
    },
  );
});
