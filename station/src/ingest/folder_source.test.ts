// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { readArticleFile } from './folder_source';

/**
 * With no voices, any presenter a file named would be unknown; the files here name none.
 */
const book = { voices: new Map(), maxCharacters: 1000 };

describe('an article file', () => {
  it('is read as YAML front matter only, never run as code', () => {
    const dir = mkdtempSync(join(tmpdir(), 'article-file-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'a.md');
    writeFileSync(
      file,
      '---js\n(globalThis.frontMatterRan = true, { title: "x", category: "Arts" })\n---\nBody.',
    );
    expect(() => readArticleFile(file, 'file:a.md', { mtimeMs: 0 }, book)).toThrow(
      /front matter must be YAML/,
    );
    // Had the front matter been evaluated, it would have set this global. Its absence shows the
    // file was refused before its code could run, not after.
    expect((globalThis as { frontMatterRan?: boolean }).frontMatterRan).toBeUndefined();
  });

  it('takes its date from the front matter, or else from the file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'article-file-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const dated = join(dir, 'dated.txt');
    writeFileSync(dated, '---\ntitle: T\ncategory: Arts\ndate: 2026-03-05\n---\nOne.\n\nTwo.');
    // The file time of 5 is far from the written date, so the two can't be confused. A date
    // without a time means midnight UTC, and month 2 is March.
    expect(readArticleFile(dated, 'k', { mtimeMs: 5 }, book)).toMatchObject({
      createdAt: Date.UTC(2026, 2, 5),
      paragraphs: ['One.', 'Two.'],
      presenter: '',
    });
    const undated = join(dir, 'undated.md');
    writeFileSync(undated, '---\ntitle: T\ncategory: Arts\n---\nOne.');
    // The fraction is kept at this stage; `toRecord` later rounds it down, here to 1234.
    expect(readArticleFile(undated, 'k', { mtimeMs: 1234.5 }, book).createdAt).toBe(1234.5);
  });
});
