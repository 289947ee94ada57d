import type { FastifyRequest } from 'fastify';

// A host name, an IPv4 or a bracketed IPv6 address, with an optional port.
const hostPattern = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The station's origin as the browser sees it, for the URLs the station hands out. */
export function originOf(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl.replace(/\/+$/, '');
  const host = request.host;
  if (host && hostPattern.test(host)) return `${request.protocol}://${host}`;
  const address = request.server.addresses()[0];
  return typeof address === 'object'
    ? `http://${address.address}:${address.port}`
    : 'http://127.0.0.1';
}
