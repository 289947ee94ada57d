/*
 * Parses what timedTextHtml returns inside a DOM element, then checks that the text reads back
 * unchanged and that the sentence and word spans hold the right characters.
 */
import { timedTextHtml } from './timed_text_html';

describe('timedTextHtml', () => {
  it('keeps the text exactly as it is, markup characters included, with a span per sentence and word', () => {
    const text = 'Intro: <b>Tom & Jerry</b>. Next one > that.\n';
    const cue = (from: number, to: number, words: [number, number][]) => ({
      from,
      to,
      start: 0,
      end: 0,
      words: words.map(([f, t]) => ({ from: f, to: t, start: 0 })),
    });
    // Each range stops before its end offset: [7, 13] is "<b>Tom". The ". " from 25 and the ".\n"
    // from 42 lie outside both cues, and the ">" at 36 is in the second cue but in no word, so the
    // unmarked text has to be copied as well.
    const track = {
      cues: [
        cue(7, 25, [
          [7, 13],
          [14, 15],
          [16, 25],
        ]),
        cue(27, 42, [
          [27, 31],
          [32, 35],
          [38, 42],
        ]),
      ],
    };
    const host = document.createElement('div');
    host.innerHTML = timedTextHtml(text, track);
    expect(host.textContent).toBe(text);
    expect(host.querySelectorAll('b')).toHaveLength(0);
    const sentences = [...host.querySelectorAll('[data-cue]')];
    expect(sentences.map((s) => [s.getAttribute('data-cue'), s.textContent])).toEqual([
      ['0', '<b>Tom & Jerry</b>'],
      ['1', 'Next one > that'],
    ]);
    expect(
      [...sentences[1].querySelectorAll('[data-word]')].map((w) => [
        w.getAttribute('data-word'),
        w.textContent,
      ]),
    ).toEqual([
      ['0', 'Next'],
      ['1', 'one'],
      ['2', 'that'],
    ]);
  });
});
