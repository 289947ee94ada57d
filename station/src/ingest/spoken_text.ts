import { parseHTML } from 'linkedom';
import type { Nodes, Root, RootContent } from 'mdast';
import { toString } from 'mdast-util-to-string';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { splitSentences } from '../speech/timings.mjs';

// What a listener cannot hear: an address read out letter by letter helps no one.
// The punctuation that ends a sentence after an address stays.
const bareAddress = /\b(?:https?:\/\/|www\.)[^\s<>"')\]]*[^\s<>"')\].,;:!?]/gi;

/** A paragraph as the synthesiser should read it: no addresses, one space between words. */
export function speakable(text: string): string {
  return text
    .replace(bareAddress, '')
    .replace(/\(\s*\)|\[\s*\]/g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s+([.,;:!?])/g, '$1')
    .trim();
}

// GitHub's flavour, so tables and footnotes are known for what they are and left out.
const markdown = unified().use(remarkParse).use(remarkGfm);

/**
 * The paragraphs of a Markdown text as spoken: headings, paragraphs, list items and quotes,
 * with links reduced to their words; code blocks, raw HTML, tables, images and rules left out.
 */
export function markdownParagraphs(text: string): string[] {
  const tree = markdown.runSync(markdown.parse(text)) as Root;
  const paragraphs: string[] = [];
  const visit = (node: RootContent) => {
    switch (node.type) {
      case 'heading':
      case 'paragraph':
        paragraphs.push(
          toString(dropUnspoken(node), { includeHtml: false, includeImageAlt: false }),
        );
        return;
      case 'blockquote':
      case 'list':
      case 'listItem':
        node.children.forEach(visit);
        return;
      default:
        // code, html, table, thematicBreak, definitions, front matter: not spoken.
        return;
    }
  };
  tree.children.forEach(visit);
  return paragraphs.map(speakable).filter((p) => p !== '');
}

// Inline code stays (a command's name is a word); footnote markers and images go.
function dropUnspoken<T extends Nodes>(node: T): T {
  if (!('children' in node)) return node;
  const children = (node.children as Nodes[])
    .filter((child) => !['image', 'imageReference', 'footnoteReference'].includes(child.type))
    .map(dropUnspoken);
  return { ...node, children } as T;
}

// Elements whose text is not prose, or not meant to be read.
const unspokenElements = 'script, style, pre, noscript, iframe, svg, math, img, figure, table';
const blockElements =
  'p, h1, h2, h3, h4, h5, h6, li, blockquote, div, section, article, br, dd, dt, tr, header, footer';

/** The paragraphs of an HTML fragment or page as spoken, without markup, code or addresses. */
export function htmlParagraphs(html: string): string[] {
  const { document } = parseHTML(`<!doctype html><html><body>${html}</body></html>`);
  for (const element of document.querySelectorAll(unspokenElements)) element.remove();
  // A blank line after each block, so the text falls apart into its paragraphs.
  for (const element of document.querySelectorAll(blockElements)) {
    element.after(document.createTextNode('\n\n'));
  }
  const text: string = document.body.textContent ?? '';
  return text
    .split(/\n\s*\n/)
    .map(speakable)
    .filter((p) => p !== '');
}

/** A short text (a title) from HTML, on one line. */
export function htmlText(html: string): string {
  return htmlParagraphs(html).join(' ');
}

/**
 * At most `maxCharacters` of the paragraphs, cut after a whole sentence (a first sentence
 * longer than the cap after a whole word), so a long article ends where a reader would stop.
 */
export function capParagraphs(paragraphs: readonly string[], maxCharacters: number): string[] {
  const kept: string[] = [];
  let used = 0;
  for (const paragraph of paragraphs) {
    if (used + paragraph.length <= maxCharacters) {
      kept.push(paragraph);
      used += paragraph.length + 1;
      continue;
    }
    const sentences: string[] = [];
    for (const sentence of splitSentences(paragraph)) {
      if (used + sentence.length > maxCharacters) break;
      sentences.push(sentence);
      used += sentence.length + 1;
    }
    if (sentences.length > 0) kept.push(sentences.join(' '));
    else if (kept.length === 0) {
      const cut = paragraph.slice(0, maxCharacters);
      const lastSpace = cut.lastIndexOf(' ');
      kept.push(`${lastSpace > 0 ? cut.slice(0, lastSpace) : cut}…`);
    }
    break;
  }
  return kept;
}
