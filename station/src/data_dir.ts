import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The data folder holds device ids, likes, searches and the access token: its owner's alone.
 * SQLite gives its -wal and -shm files the mode of the database file, so a database made
 * private before SQLite opens it keeps its companions private too.
 */
export const privateDirMode = 0o700;
export const privateFileMode = 0o600;

/** Leaves other users no access to what the station writes from now on (the command sets it). */
export const privateUmask = 0o077;

/**
 * Creates `dir` for its owner only and takes every other user's access from what is already in
 * it (an older station made its files readable by all). Symbolic links are left alone, so a
 * link never hands the change to a file outside. `files` are created empty and private when
 * missing, before anything else opens them.
 */
export function prepareDataDir(
  dir: string,
  options: { files?: string[]; log?: (line: string) => void } = {},
): void {
  mkdirSync(dir, { recursive: true, mode: privateDirMode });
  restrictTree(dir, options.log ?? (() => {}));
  for (const file of options.files ?? []) {
    closeSync(openSync(file, 'a', privateFileMode));
  }
}

function restrictTree(dir: string, log: (line: string) => void): void {
  restrict(dir, privateDirMode, log);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    if (isGone(error)) return;
    throw error;
  }
  for (const name of names) {
    const path = join(dir, name);
    let info;
    try {
      info = lstatSync(path);
    } catch (error) {
      // Another station sharing the folder renamed its partial file in the meantime.
      if (isGone(error)) continue;
      throw error;
    }
    if (info.isDirectory()) restrictTree(path, log);
    else if (info.isFile()) restrict(path, privateFileMode, log);
  }
}

function restrict(path: string, mode: number, log: (line: string) => void): void {
  try {
    if ((lstatSync(path).mode & 0o777) !== mode) chmodSync(path, mode);
  } catch (error) {
    if (isGone(error)) return;
    // A file of another user's in the folder: say so and go on rather than refuse to start.
    log(`Could not make ${path} private: ${(error as Error).message}`);
  }
}

function isGone(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}
