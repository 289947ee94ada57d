import type { FastifyRequest } from 'fastify';
import { hostNameOf } from './own_hosts';

/** The station's origin as the browser sees it, for the URLs the station hands out. */
export function originOf(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl.replace(/\/+$/, '');
  const host = request.host;
  if (hostNameOf(host) !== undefined) return `${request.protocol}://${host}`;
  const address = request.server.addresses()[0];
  if (typeof address !== 'object') return 'http://127.0.0.1';
  const name = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${name}:${address.port}`;
}
