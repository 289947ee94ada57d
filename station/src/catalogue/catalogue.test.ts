// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaults } from '../index';
import { loadCatalogue, spokenText } from './catalogue';
import { categories } from './categories';

describe('the station catalogue', () => {
  // The catalogue is loaded while the suite is being collected, so a folder that loadCatalogue
  // refuses fails the file before any test starts.
  const { programmes, voiceOf } = loadCatalogue(defaults.catalogueDir);

  it('holds at least sixty programmes over all ten categories', () => {
    expect(programmes.length).toBeGreaterThanOrEqual(60);
    // Comparing sets ignores how many programmes a category has, but one with none fails.
    expect(new Set(programmes.map((p) => p.category))).toEqual(new Set(categories));
  });

  it('has two to six sentences per programme, some as a list of paragraphs', () => {
    for (const p of programmes) {
      // Paragraphs are joined with a space because the split below needs whitespace between the
      // end of one and the start of the next.
      const text = typeof p.content === 'string' ? p.content : p.content.join(' ');
      // The lookbehind leaves the closing mark on its sentence, so "One. Two." gives "One." and
      // "Two.".
      const sentences = text.split(/(?<=[.!?])\s+/).filter((s) => s.trim() !== '');
      // One deliberately tiny bulletin stays below two.
      if (p.contentType !== 'news-') expect(sentences.length, p.title).toBeGreaterThanOrEqual(2);
      expect(sentences.length, p.title).toBeLessThanOrEqual(6);
    }
    expect(programmes.some((p) => Array.isArray(p.content))).toBe(true);
  });

  it('mixes voice engines, presenters and awkward display titles', () => {
    expect(new Set(programmes.map((p) => p.ttsType))).toEqual(
      new Set(['azure', 'elevenlabs', 'espeak']),
    );
    const displayTitles = programmes.map((p) => p.displayTitle);
    expect(displayTitles).toContain(null);
    expect(displayTitles).toContain('');
    expect(displayTitles).toContain('Untitled');
    // A content type without a dash is the case in which the loader sets the presenter to "".
    expect(programmes.some((p) => !p.contentType.includes('-'))).toBe(true);
    expect(programmes.some((p) => /[éü—]/.test(p.title))).toBe(true);
    expect(programmes.some((p) => /[éü—]/.test(spokenText(p)))).toBe(true);
  });

  it('gives each presenter a voice of their own', () => {
    const presenters = [...new Set(programmes.map((p) => p.presenter).filter((p) => p !== ''))];
    const voices = presenters.map((name) => {
      // The name was taken from the same list, so find always has a match.
      const voice = voiceOf(programmes.find((p) => p.presenter === name)!);
      // A Set compares objects by identity; as JSON text, two voices with equal values count as
      // one.
      return JSON.stringify(voice);
    });
    // Two presenters absent from voices.json would both get houseVoice and fail here.
    expect(new Set(voices).size).toBe(presenters.length);
  });
});

describe('loadCatalogue', () => {
  const dirs: string[] = [];
  // splice(0) empties the list as it hands the folders over, so the next test does not remove them
  // again.
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  // An entry that passes each check, in the field names of the JSON file. The refusal cases change
  // one field, so the error comes from that field.
  const good = {
    rid: 1,
    title: 'T',
    display_title: null,
    category: 'Arts',
    content_type: 'arts-Noor',
    tts_type: 'azure',
    created: '2026-01-01T00:00:00Z',
    content: 'One. Two.',
  };
  // The parameters are unknown so that malformed data can be written too; without voices the file
  // holds an empty object, which is valid.
  const load = (programmes: unknown, voices: unknown = {}) => {
    const dir = mkdtempSync(join(tmpdir(), 'catalogue-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'programmes.json'), JSON.stringify(programmes));
    writeFileSync(join(dir, 'voices.json'), JSON.stringify(voices));
    return loadCatalogue(dir);
  };

  it('reads the presenter from the content type', () => {
    // The second entry needs its own rid, or the duplicate check would refuse the list first.
    const { programmes } = load([good, { ...good, rid: 2, content_type: 'other' }]);
    expect(programmes.map((p) => p.presenter)).toEqual(['Noor', '']);
  });

  it.each([
    ['a duplicate rid', [good, good], /used twice/],
    ['a rid that is text', [{ ...good, rid: '1' }], /"rid"/],
    ['an unknown category', [{ ...good, category: 'Cooking' }], /"category"/],
    ['an empty content list', [{ ...good, content: [] }], /"content"/],
    ['a bad date', [{ ...good, created: 'yesterday' }], /"created"/],
    ['a numeric display title', [{ ...good, display_title: 3 }], /"display_title"/],
    ['not a list', { programmes: [] }, /array/],
  ])('refuses %s', (_, programmes, message) => {
    expect(() => load(programmes)).toThrow(message);
  });

  it('refuses a voice name that could smuggle an option', () => {
    // The programme is valid and speed and pitch are numbers, which leaves the name as the reason
    // for the refusal.
    expect(() => load([good], { Noor: { name: '-w /etc/x', speed: 1, pitch: 1 } })).toThrow(
      /voice of Noor/,
    );
  });
});
