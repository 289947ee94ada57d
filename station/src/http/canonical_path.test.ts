// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { canonicalUrl } from './canonical_path';

// Pairs request targets with their canonical form, covering paths, whole URLs and `*`. In
// `/x%2f..%2F.env` the escaped slashes are only upper-cased, so the path remains one segment and
// its dots are not resolved.
describe('canonicalUrl', () => {
  it.each([
    ['/', '/'],
    ['/audio/3.mp3?v=ab//c/../d', '/audio/3.mp3?v=ab//c/../d'],
    ['/api/getRecommendations', '/api/getRecommendations'],
    ['/.well-known/x', '/.well-known/x'],
    ['//.env', '/.env'],
    ['/.env/', '/.env'],
    ['/a/./b/../../.env?x=1', '/.env?x=1'],
    ['/../../.env', '/.env'],
    ['/%2e%65nv', '/.env'],
    ['/%2E%2E/%7euser', '/~user'],
    ['/x%2f..%2F.env', '/x%2F..%2F.env'],
    ['/caf%c3%a9/', '/caf%C3%A9'],
    ['http://radio.example//.env?x', '/.env?x'],
    ['http://radio.example', '/'],
    ['*', '*'],
  ])('%s is %s', (url, canonical) => {
    expect(canonicalUrl(url)).toBe(canonical);
  });
});
