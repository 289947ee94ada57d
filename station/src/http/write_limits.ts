import rateLimit, {
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Sql } from '../storage/database';
import { createRateLimitCounter, type RateLimitCounter } from '../storage/rate_limit_store';

export type LimitHook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export interface WriteLimits {
  /** For a write route's onRequest: counts every write from the request's address. */
  byAddress: LimitHook[];
  /** For a write route's preHandler, after validation: counts the writes of the body's device. */
  byDevice: LimitHook[];
}

const minute = 60_000;

/** Which limit refused a write. */
export type LimitName = 'address' | 'device';

export interface WriteLimitOptions {
  /**
   * On PostgreSQL, which several stations share, the counts are rows in it, so a device gets
   * its limit once however many stations it reaches. SQLite serves one process: they stay in
   * its memory.
   */
  db?: Sql;
  /** Told of every refusal, for the metrics. */
  onRefused?: (limit: LimitName) => void;
  now?: () => number;
}

/** The plugin's store over counts in the database: one upsert per write counted. */
class DatabaseStore implements FastifyRateLimitStore {
  constructor(
    private readonly counter: RateLimitCounter,
    private readonly now: () => number,
  ) {}

  incr(
    key: string,
    callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
    timeWindow: number,
  ): void {
    const at = this.now();
    this.counter.countOne(key, timeWindow, at).then(
      ({ count, windowStart }) =>
        callback(null, { current: count, ttl: Math.max(0, windowStart + timeWindow - at) }),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  }

  // Every limit shares the one table; their keys differ ('device:…' or an address).
  child(): FastifyRateLimitStore {
    return this;
  }
}

function databaseStore(counter: RateLimitCounter, now: () => number): FastifyRateLimitStoreCtor {
  return class extends DatabaseStore {
    constructor() {
      super(counter, now);
    }
  };
}

/**
 * Per-address and per-device limits on writes. Each answers 429 with Retry-After once its
 * count for the minute is spent; a limit of 0 is off.
 */
export async function installWriteLimits(
  app: FastifyInstance,
  limits: { writesPerDevicePerMinute: number; writesPerAddressPerMinute: number },
  options: WriteLimitOptions = {},
): Promise<WriteLimits> {
  // Only the limiters made below count; nothing is limited by default.
  await app.register(rateLimit, {
    global: false,
    ...(options.db?.engine === 'postgres'
      ? { store: databaseStore(createRateLimitCounter(options.db), options.now ?? Date.now) }
      : {}),
  });

  const limiter = (
    max: number,
    keyOf: ((request: FastifyRequest) => string) | undefined,
    what: LimitName,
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
        options.onRefused?.(what);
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
