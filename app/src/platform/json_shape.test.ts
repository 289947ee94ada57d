// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isRecord } from './json_shape';

describe('isRecord', () => {
  // Each row is an argument list, so the inner item is the value under test. `Object.create(null)`
  // has no prototype, which an `instanceof Object` check would refuse.
  it.each([[{}], [{ a: 1 }], [Object.create(null)], [JSON.parse('{"k":[1]}')]])(
    'takes %j as a record',
    (value) => {
      expect(isRecord(value)).toBe(true);
    },
  );

  // `[[]]` passes an empty array, and `'{}'` is JSON text that was not parsed.
  it.each([[null], [undefined], [[]], [[{ a: 1 }]], ['{}'], [0], [true]])('refuses %j', (value) => {
    expect(isRecord(value)).toBe(false);
  });
});
