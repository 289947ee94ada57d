/*
 * Checks which built files go into the shell and which wait, and the key a waiting file is stored
 * under.
 */
import { describe, expect, it } from 'vitest';
import { laterFileKey, splitAppFiles } from './app_files';

describe('splitAppFiles', () => {
  it.each([
    ['index.html', true],
    ['manifest.webmanifest', true],
    ['icons/Icon-192.png', true],
    ['assets/index-BMOJx_VO.js', true],
    ['assets/render_root-BZ-XazUW.js', true],
    ['assets/render_root-DKOZAU15.css', true],
    ['assets/about_page-Dru6qI_2.js', true],
    // Later: fonts and icons the first screen can do without.
    ['assets/roboto-latin-400-normal-BqEyEoaF.woff2', false],
    ['icons/Icon-512.png', false],
    ['icons/Icon-maskable-192.png', false],
    ['assets/images/Icon-512.png', false],
    ['favicon.png', false],
    ['assets/index-old.js.map', false],
  ])('%s is in the shell: %s', (url, inShell) => {
    // One file is split at a time, so it must be in one list and the other must be empty. A name
    // like 'assets/index-old.js.map' waits because the pattern has to match up to the very end,
    // and 'assets/images/Icon-512.png' because it allows no deeper folder under assets.
    const { shell, later } = splitAppFiles([{ url, revision: 'r1' }]);
    expect(shell.map((file) => file.url)).toEqual(inShell ? [url] : []);
    expect(later.map((file) => file.url)).toEqual(inShell ? [] : [url]);
  });

  it('takes plain strings as files without a revision', () => {
    expect(splitAppFiles(['favicon.png']).later).toEqual([{ url: 'favicon.png', revision: null }]);
  });
});

describe('laterFileKey', () => {
  it('carries the revision, so a changed file is not answered from the old copy', () => {
    const origin = 'https://radio.example';
    expect(laterFileKey({ url: 'favicon.png', revision: 'abc' }, origin)).toBe(
      'https://radio.example/favicon.png?__revision=abc',
    );
    // Without a revision the key is the plain URL, with no query added.
    expect(laterFileKey({ url: 'assets/a-1.js', revision: null }, origin)).toBe(
      'https://radio.example/assets/a-1.js',
    );
  });
});
