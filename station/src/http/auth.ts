import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Checks an Authorization header against the token in constant time. */
export function createBearerCheck(token: string): (header: string | undefined) => boolean {
  const expected = Buffer.from(`Bearer ${token}`, 'utf8');
  // Compared byte for byte without hashing each request's header: the time depends on the
  // header's length only, never on how much of it matches. A header of another length still
  // pays for one comparison, so a wrong length costs the same as a wrong token.
  return (header) => {
    if (header === undefined) return false;
    const given = Buffer.from(header, 'utf8');
    if (given.length !== expected.length) {
      timingSafeEqual(expected, expected);
      return false;
    }
    return timingSafeEqual(given, expected);
  };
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
