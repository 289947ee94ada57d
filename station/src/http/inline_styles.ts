import { createHash } from 'node:crypto';
import { statSync, readFileSync } from 'node:fs';

const styleElement = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi;
const styleAttribute = /\sstyle\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

const entities: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };
const decode = (value: string) =>
  value.replace(/&(amp|quot|apos|lt|gt|#39);/g, (_, name: string) =>
    name === '#39' ? "'" : entities[name],
  );

const sourceOf = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * CSP hash sources for the inline styles of a page: its style elements and style attributes,
 * so the page may keep them without allowing every inline style.
 */
export function inlineStyleSources(html: string): string[] {
  const texts = [
    ...[...html.matchAll(styleElement)].map((match) => match[1]),
    ...[...html.matchAll(styleAttribute)].map((match) => decode(match[1] ?? match[2])),
  ];
  return [...new Set(texts.map(sourceOf))];
}

const none: readonly string[] = [];

/** How long a page's sources are used before the file is looked at again. */
export const pageCheckEveryMs = 1000;

/**
 * The sources for a page on disk, read again only when the file changes (a new build). The file
 * is looked at no more than once every `pageCheckEveryMs`, so a new build is followed within
 * that time; the answer is the same array until the page changes.
 */
export function createPageStyleSources(
  file: string,
  now: () => number = Date.now,
): () => readonly string[] {
  let seen = '';
  let sources = none;
  let checkedAt = -Infinity;
  return () => {
    const time = now();
    if (time - checkedAt < pageCheckEveryMs) return sources;
    checkedAt = time;
    let version: string;
    try {
      const info = statSync(file);
      version = `${info.mtimeMs}:${info.size}`;
    } catch {
      seen = '';
      sources = none;
      return sources;
    }
    if (version !== seen) {
      sources = inlineStyleSources(readFileSync(file, 'utf8'));
      seen = version;
    }
    return sources;
  };
}
