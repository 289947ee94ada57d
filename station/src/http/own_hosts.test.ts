// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createOwnHostCheck, hostNameOf } from './own_hosts';

describe('createOwnHostCheck', () => {
  // A fixed list stands in for the machine's own interfaces, so the cases give the same result on
  // any computer.
  const interfaces = () => ['127.0.0.1', '::1', '192.168.1.20', 'fd00::2'];
  const check = (listening: string[], publicUrl?: string) =>
    createOwnHostCheck({ publicUrl, listening: () => listening, interfaces });

  it.each([
    ['a loopback address', ['127.0.0.1'], undefined, '127.0.0.1:8080', true],
    ['localhost in any case', ['127.0.0.1'], undefined, 'LocalHost:8080', true],
    ['IPv6 loopback', ['127.0.0.1'], undefined, '[::1]:8080', true],
    ['localhost with a trailing dot', ['127.0.0.1'], undefined, 'localhost.:8080', true],
    ['a name that points here', ['127.0.0.1'], undefined, 'evil.example:8080', false],
    ['a name ending in a loopback name', ['127.0.0.1'], undefined, 'x.localhost.evil', false],
    ['a name starting with a loopback address', [], undefined, '127.0.0.1.evil.example', false],
    ['a malformed header', ['127.0.0.1'], undefined, 'evil.example/<script>', false],
    ['no header', ['127.0.0.1'], undefined, undefined, false],
    ['an interface address while bound to one', ['127.0.0.1'], undefined, '192.168.1.20', false],
    ['an interface address while bound to all', ['0.0.0.0'], undefined, '192.168.1.20:80', true],
    ['an IPv6 interface address while bound to all', ['::'], undefined, '[FD00::2]:80', true],
    ['the one address bound to', ['192.168.1.20'], undefined, '192.168.1.20:8080', true],
    ['the public host', [], 'https://radio.example/', 'radio.example', true],
    ['the public host with another port', [], 'https://radio.example', 'radio.example:9', true],
    ['a sub-domain of the public host', [], 'https://radio.example', 'a.radio.example', false],
  ])('%s', (_, listening, publicUrl, host, expected) => {
    expect(check(listening, publicUrl)(host)).toBe(expected);
  });

  it('reads the interfaces at each request, so a new network address is accepted', () => {
    let addresses = ['10.0.0.5'];
    // The check is created once and must serve both calls. The arrow function reads the variable
    // anew at each call, so the array assigned below is seen without building another check.
    const isOwn = createOwnHostCheck({ listening: () => ['0.0.0.0'], interfaces: () => addresses });
    expect(isOwn('10.0.0.9')).toBe(false);
    addresses = ['10.0.0.9'];
    expect(isOwn('10.0.0.9')).toBe(true);
  });
});

describe('hostNameOf', () => {
  it.each([
    ['radio.test:8080', 'radio.test'],
    ['[::1]:80', '::1'],
    ['Radio.Test', 'radio.test'],
    ['a b', undefined],
    ['', undefined],
  ])('%s → %s', (host, expected) => {
    // `a b` fails on its space, which the pattern does not allow, and the empty string is turned
    // away before the pattern is tried. `[::1]:80` loses its brackets as well as its port.
    expect(hostNameOf(host)).toBe(expected);
  });
});
