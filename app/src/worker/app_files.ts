/**
 * Which of the built files the worker stores when it installs, and which it fetches later.
 * The first start on a phone shares one slow link between the page, the first programme's
 * audio and the worker, so the install takes only what the first screen is drawn from (all of
 * it already in the browser's HTTP cache by then) and the rest waits until a programme plays.
 */

export interface AppFile {
  url: string;
  revision: string | null;
}

/**
 * The page, the splash icon, and all the code and style: hashed files the page has loaded by
 * then, so the install reads them from the HTTP cache. Fonts and icons come later.
 */
const shellPattern =
  /^(index\.html|manifest\.webmanifest|icons\/Icon-192\.png|assets\/[\w-]+\.(js|css))$/;

export function isShellFile(url: string): boolean {
  return shellPattern.test(url.replace(/^\//, ''));
}

export function splitAppFiles(files: readonly (AppFile | string)[]): {
  shell: AppFile[];
  later: AppFile[];
} {
  const shell: AppFile[] = [];
  const later: AppFile[] = [];
  for (const file of files) {
    const entry = typeof file === 'string' ? { url: file, revision: null } : file;
    (isShellFile(entry.url) ? shell : later).push(entry);
  }
  return { shell, later };
}

/** The key a later file is stored under: its revision travels in the key, as a hash would. */
export function laterFileKey(file: AppFile, origin: string): string {
  const url = new URL(file.url, origin);
  if (file.revision) url.searchParams.set('__revision', file.revision);
  return url.href;
}
