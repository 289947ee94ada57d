// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { capParagraphs, htmlParagraphs, htmlText, markdownParagraphs } from './spoken_text';

describe('text made fit to be spoken', () => {
  it('reads Markdown as its words: links by their text, no code, images, tables or markup', () => {
    const markdown = [
      '# Rates rise *again*',
      '',
      'On 2024-03-05 the bank raised its rate by 0.25 points to 5.5%, [the third rise](https://bank.example/news?id=3) since 1 January. See https://bank.example/rates for more.',
      '',
      '```js',
      'console.log("never read");',
      '```',
      '',
      '![a chart](chart.png)',
      '',
      '| a | b |',
      '|---|---|',
      '| 1 | 2 |',
      '',
      '- **Savers** gain £1,200 a year.',
      '- Borrowers pay `more`.',
      '',
      '> A quote, <b>bold</b> in HTML.',
      '',
      '<div>Raw HTML block</div>',
      '',
      '---',
    ].join('\n');
    // The bare address in the bank paragraph survives parsing as link text, and `speakable` then
    // strips it and closes the gap, hence "See for more." The words inside the inline `<b>` stay
    // because only the tags are HTML nodes there, while the `<div>` block is a single HTML node
    // and goes whole, words included.
    expect(markdownParagraphs(markdown)).toEqual([
      'Rates rise again',
      'On 2024-03-05 the bank raised its rate by 0.25 points to 5.5%, the third rise since 1 January. See for more.',
      'Savers gain £1,200 a year.',
      'Borrowers pay more.',
      'A quote, bold in HTML.',
    ]);
  });

  it('reads HTML as paragraphs, without scripts, code blocks, figures or addresses', () => {
    // The line break inside the first paragraph is a single newline, so it collapses to a space;
    // only a blank line splits. The trailing text has no element of its own and stands apart only
    // through the blank line put after the last `<li>`.
    const html = `<h2>Match report</h2><p>The home side won <strong>3–1</strong> on 12/04/2025 at 19:45,
      as <a href="https://x.example">the league</a> had said.</p><script>alert(1)</script>
      <pre><code>rm -rf /</code></pre><figure><img src="a.png"><figcaption>Caption</figcaption></figure>
      <ul><li>First goal</li><li>Second goal</li></ul>Trailing text &amp; more`;
    expect(htmlParagraphs(html)).toEqual([
      'Match report',
      'The home side won 3–1 on 12/04/2025 at 19:45, as the league had said.',
      'First goal',
      'Second goal',
      'Trailing text & more',
    ]);
    expect(htmlText('Ben &amp; Jerry <em>rise</em>')).toBe('Ben & Jerry rise');
  });

  // A cap counts one character between pieces but none after the last: 8 + 1 + 11 fills 20
  // exactly, so "Three four." still fits. Under 15, "Short one." is already kept, so the next
  // paragraph is dropped rather than cut mid-sentence. Under 13, the slice "alpha beta ga" goes
  // back to its last space, at 10.
  it.each([
    ['keeps what fits', ['One. Two.', 'Three.'], 100, ['One. Two.', 'Three.']],
    [
      'cuts after the last whole sentence',
      ['One two. Three four. Five six.'],
      20,
      ['One two. Three four.'],
    ],
    [
      'drops paragraphs past the cap',
      ['Short one.', 'Another paragraph here.'],
      15,
      ['Short one.'],
    ],
    ['cuts a long first sentence at a word', ['alpha beta gamma delta'], 13, ['alpha beta…']],
  ])('caps a long article: %s', (_name, paragraphs, cap, expected) => {
    expect(capParagraphs(paragraphs, cap)).toEqual(expected);
  });
});
