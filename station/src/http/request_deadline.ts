import type { FastifyInstance } from 'fastify';

/**
 * Gives every API route registered in `scope` from now on a deadline (Fastify's
 * handlerTimeout): an answer not sent by then is a 503, which the error handler gives a
 * `Retry-After`. It stands behind the database's own bounds, shorter than the client's 30 s,
 * so a listener's app hears back before it gives up. The audio is left out: a slow phone may
 * rightly take longer to fetch a programme.
 */
export function installRequestDeadline(scope: FastifyInstance, deadlineMs: number): void {
  scope.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/')) route.handlerTimeout ??= deadlineMs;
  });
}
