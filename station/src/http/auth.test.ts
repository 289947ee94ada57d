// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createBearerCheck } from './auth';

// Runs one check against headers that differ from the expected one in presence, scheme, length or
// a single character, and expects only the exact header to pass.
describe('bearer check', () => {
  const check = createBearerCheck('s3cret-token');
  it.each([
    ['the exact header', 'Bearer s3cret-token', true],
    ['no header', undefined, false],
    ['an empty header', '', false],
    ['the token without the scheme', 's3cret-token', false],
    ['a different token of the same length', 'Bearer s3cret-tokeN', false],
    ['a prefix of the token', 'Bearer s3cret-toke', false],
    ['the token with more after it', 'Bearer s3cret-token2', false],
    ['another scheme', 'Basic s3cret-token', false],
    // Same length in characters, longer in bytes: must not compare buffers of unequal length.
    ['a non-ASCII character in place of one', 'Bearer s3cret-tokén', false],
  ])('%s', (_case, header, allowed) => {
    expect(check(header)).toBe(allowed);
  });

  // Both sides are encoded as UTF-8: `Bearer tökén` is 12 characters but 14 bytes in the header
  // and in the expected value alike.
  it('accepts a token that is itself non-ASCII', () => {
    expect(createBearerCheck('tökén')('Bearer tökén')).toBe(true);
  });
});
