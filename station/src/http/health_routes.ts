import { existsSync } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Catalogue } from '../catalogue/catalogue';
import { derivedFrom } from '../catalogue/derived';
import type { AudioLibrary } from '../speech/audio_library';
import type { Sql } from '../storage/database';

/** Why the station should not be sent traffic, in a word for tools and a sentence for people. */
export type Unready =
  | { ready: false; reason: 'draining'; message: string }
  | { ready: false; reason: 'database'; message: string }
  | { ready: false; reason: 'audio'; message: string };

export type Readiness = { ready: true } | Unready;

export interface Health {
  readiness(): Promise<Readiness>;
  /** Whether the database answered a ping just now (or a ping in progress does). */
  databaseAnswers(): Promise<boolean>;
}

export interface HealthSources {
  db: Sql;
  catalogue: Catalogue;
  audio: AudioLibrary;
  draining: () => boolean;
  /** How long a ping may take before the database counts as not answering. */
  pingTimeoutMs?: number;
}

const defaultPingTimeoutMs = 2000;

export function createHealth(sources: HealthSources): Health {
  const timeoutMs = sources.pingTimeoutMs ?? defaultPingTimeoutMs;
  const files = derivedFrom(sources.catalogue, (all) =>
    all.map((p) => sources.audio.get(p.rid)?.file),
  );
  // Probes arriving together share one ping, so a burst of them costs the database one statement.
  let pending: Promise<boolean> | null = null;
  const ping = async (): Promise<boolean> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
      timer.unref();
    });
    try {
      return await Promise.race([
        sources.db.ping().then(
          () => true,
          () => false,
        ),
        late,
      ]);
    } finally {
      clearTimeout(timer);
    }
  };
  const databaseAnswers = () => {
    pending ??= ping().finally(() => (pending = null));
    return pending;
  };
  // Files are looked for at every probe: a cache folder emptied under a running station makes
  // it unready rather than answering 404 for its programmes.
  const audioReady = () => files().every((file) => file !== undefined && existsSync(file));
  return {
    databaseAnswers,
    async readiness() {
      if (sources.draining()) {
        return { ready: false, reason: 'draining', message: 'The station is shutting down.' };
      }
      if (!(await databaseAnswers())) {
        return { ready: false, reason: 'database', message: 'The database is not answering.' };
      }
      if (!audioReady()) {
        return { ready: false, reason: 'audio', message: 'Some programmes have no audio.' };
      }
      return { ready: true };
    },
  };
}

// Probes come every few seconds from every balancer; a line each would drown the log.
export const unloggedRoute = { config: { unlogged: true } };

/** Whether a request is one the request log leaves out (the probes and the scrapes). */
export function isUnlogged(request: FastifyRequest): boolean {
  return (request.routeOptions.config as { unlogged?: boolean }).unlogged === true;
}

/**
 * `/healthz`: the process answers. `/readyz`: it is fit for traffic (not draining, the database
 * answers, every programme has its audio). Neither needs the token nor counts against a limit.
 */
export async function healthRoutes(app: FastifyInstance, options: { health: Health }) {
  app.get('/healthz', unloggedRoute, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/readyz', unloggedRoute, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const readiness = await options.health.readiness();
    if (readiness.ready) return { status: 'ready' };
    return reply
      .code(503)
      .send({ status: 'unready', reason: readiness.reason, message: readiness.message });
  });
}
