import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Checks an Authorization header against the token in constant time. */
export function createBearerCheck(token: string): (header: string | undefined) => boolean {
  const expected = digest(`Bearer ${token}`);
  // Both sides are hashed first, so neither the length nor the content leaks through timing.
  return (header) => header !== undefined && timingSafeEqual(digest(header), expected);
}

/**
 * The configured token, or the one this station generated on its first start (kept in the
 * data folder, readable by its owner only).
 */
export function resolveAccessToken(dataDir: string, configured: string | undefined): string {
  if (configured !== undefined && configured !== '') return configured;
  const file = join(dataDir, 'access_token');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored !== '') return stored;
  }
  const token = randomBytes(24).toString('base64url');
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return token;
}
