import type { FastifyInstance } from 'fastify';
import type { Catalogue } from '../catalogue/catalogue';
import { closeConnectionsWhileDraining } from '../drain';
import type { AudioLibrary } from '../speech/audio_library';
import type { Sql } from '../storage/database';
import { createHealth, healthRoutes, unloggedRoute } from './health_routes';
import { metricsRoute, type StationMetrics } from './metrics';

/** What the operator's tools see of a station: probes, metrics, and its drain. */
export interface OperationsOptions {
  /** True once the station has begun to shut down. */
  draining?: () => boolean;
  /** Requests are counted and gauges read only when given. */
  metrics?: StationMetrics;
  /** Serves `/metrics` on this (the public) port behind this bearer token; 404 without it. */
  metricsToken?: string;
  /** The outage tracker's view of the database, when the station keeps one. */
  databaseAnswering?: () => boolean;
}

/** Adds `/healthz`, `/readyz`, `/metrics` when asked, request counts and the drain's header. */
export async function installOperations(
  app: FastifyInstance,
  station: { db: Sql; catalogue: Catalogue; audio: AudioLibrary },
  options: OperationsOptions = {},
): Promise<void> {
  const draining = options.draining ?? (() => false);
  closeConnectionsWhileDraining(app, draining);
  const health = createHealth({ ...station, draining });
  const metrics = options.metrics;
  // Hooks first: a context registered before a hook is added does not inherit it.
  metrics?.countRequests(app);
  metrics?.watch({ db: station.db, health, databaseAnswering: options.databaseAnswering });
  await app.register(healthRoutes, { health });
  if (metrics && options.metricsToken) {
    await app.register(metricsRoute, { metrics, token: options.metricsToken });
  } else {
    // Said outright: the client's catch-all would otherwise answer its page here.
    app.get('/metrics', unloggedRoute, async (request, reply) =>
      reply.code(404).send({ message: `Nothing at ${request.method} /metrics.` }),
    );
  }
}
