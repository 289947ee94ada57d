/**
 * The `Idempotency-Key` request header: a structured-field String (RFC 8941), such as
 * `"8e03978e-40d5-43e8-bc93-6894a57f9324"`, that the client sends unchanged with every copy of
 * one write.
 */
import { createHash } from 'node:crypto';

export const idempotencyKeyHeader = 'Idempotency-Key';

/** The station's own ids are 36 characters; a key has no reason to be much longer. */
export const maxIdempotencyKeyLength = 128;

export type ParsedKey = { kind: 'none' } | { kind: 'key'; key: string } | { kind: 'malformed' };

// A quoted string of printable ASCII, `"` and `\` escaped by a backslash; space around it.
const sfString = /^[ \t]*"((?:[\x20\x21\x23-\x5b\x5d-\x7e]|\\["\\])*)"[ \t]*$/;

/** Reads the header as Node hands it over (several lines of it come as one joined by ", "). */
export function parseIdempotencyKey(value: string | string[] | undefined): ParsedKey {
  if (value === undefined) return { kind: 'none' };
  const match = typeof value === 'string' ? sfString.exec(value) : null;
  if (!match) return { kind: 'malformed' };
  const key = match[1].replace(/\\(["\\])/g, '$1');
  if (key.length === 0 || key.length > maxIdempotencyKeyLength) return { kind: 'malformed' };
  return { kind: 'key', key };
}

/** What makes two requests the same one: method, path and body as parsed (spacing aside). */
export function requestFingerprint(method: string, path: string, body: unknown): string {
  return createHash('sha256')
    .update(`${method} ${path}\n${JSON.stringify(body)}`)
    .digest('base64url');
}
