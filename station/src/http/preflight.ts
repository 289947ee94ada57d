import type { FastifyInstance } from 'fastify';

/**
 * Refuses an OPTIONS request that is no CORS preflight (no Origin, or no method asked for) in
 * the station's own shape, before the CORS plugin would answer it in plain text.
 */
export function refuseIncompletePreflights(scope: FastifyInstance): void {
  scope.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'OPTIONS') return;
    if (request.headers.origin && request.headers['access-control-request-method']) return;
    return reply.code(400).send({
      message: 'A preflight request needs an Origin and an Access-Control-Request-Method header.',
    });
  });
}
