import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type LimitHook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export interface WriteLimits {
  /** For a write route's onRequest: counts every write from the request's address. */
  byAddress: LimitHook[];
  /** For a write route's preHandler, after validation: counts the writes of the body's device. */
  byDevice: LimitHook[];
}

const minute = 60_000;

/**
 * Per-address and per-device limits on writes. Each answers 429 with Retry-After once its
 * count for the minute is spent; a limit of 0 is off.
 */
export async function installWriteLimits(
  app: FastifyInstance,
  limits: { writesPerDevicePerMinute: number; writesPerAddressPerMinute: number },
): Promise<WriteLimits> {
  // Only the limiters made below count; nothing is limited by default.
  await app.register(rateLimit, { global: false });

  const limiter = (
    max: number,
    keyOf: ((request: FastifyRequest) => string) | undefined,
    what: string,
  ): LimitHook[] => {
    if (max <= 0) return [];
    const check = app.createRateLimit(
      keyOf ? { max, timeWindow: minute, keyGenerator: keyOf } : { max, timeWindow: minute },
    );
    return [
      async (request, reply) => {
        const result = await check(request);
        if (result.isAllowed || !result.isExceeded) return;
        const seconds = Math.max(1, result.ttlInSeconds);
        reply
          .code(429)
          .header('Retry-After', String(seconds))
          .send({ message: `Too many writes from this ${what}: retry in ${seconds} s.` });
        return reply;
      },
    ];
  };

  return {
    byAddress: limiter(limits.writesPerAddressPerMinute, undefined, 'address'),
    byDevice: limiter(
      limits.writesPerDevicePerMinute,
      (request) => `device:${(request.body as { user_id: string }).user_id}`,
      'device',
    ),
  };
}
