import { networkInterfaces } from 'node:os';

// A host name, an IPv4 or a bracketed IPv6 address, with an optional port.
const hostPattern = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

const loopbackNames = ['localhost', '127.0.0.1', '::1'];
const wildcards = new Set(['0.0.0.0', '::']);

/** The name part of a Host header, lower case and without brackets or port; undefined if malformed. */
export function hostNameOf(host: string | undefined): string | undefined {
  if (!host || !hostPattern.test(host)) return undefined;
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d+$/, '');
  return name.toLowerCase().replace(/\.$/, '');
}

export interface HostSources {
  publicUrl?: string;
  /** The addresses the server is bound to (empty before it listens). */
  listening: () => string[];
  /** This machine's interface addresses, for a server bound to every interface. */
  interfaces?: () => string[];
}

function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .flatMap((address) => (address ? [address.address] : []));
}

/**
 * Whether a Host header names this station: the public URL's host, a loopback name, or an
 * address it listens on. A browser tricked by DNS rebinding sends the attacker's name, so
 * only these may be handed the token.
 */
export function createOwnHostCheck(sources: HostSources): (host: string | undefined) => boolean {
  const interfaces = sources.interfaces ?? interfaceAddresses;
  const fixed = new Set(loopbackNames);
  if (sources.publicUrl) fixed.add(new URL(sources.publicUrl).hostname.replace(/^\[|\]$/g, ''));
  return (host) => {
    const name = hostNameOf(host);
    if (name === undefined) return false;
    if (fixed.has(name)) return true;
    // Read at request time: interface addresses come and go (a laptop changing networks).
    return sources
      .listening()
      .flatMap((address) => (wildcards.has(address) ? interfaces() : [address]))
      .some((address) => address.toLowerCase() === name);
  };
}
