import { once } from 'node:events';
import { createServer } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Sql, SqlObserver } from '../storage/database';
import { createBearerCheck } from './auth';
import { unloggedRoute, type Health } from './health_routes';
import type { LimitName } from './write_limits';

/** Where `/metrics` answers: behind a token on the public port, or on a listener of its own. */
export interface MetricsSettings {
  /** The bearer token a scrape must send; on the metrics listener it is optional. */
  token?: string;
  /** Address of the metrics listener; 127.0.0.1 unless given. */
  host?: string;
  /** Port of the metrics listener (0 picks a free one); without it, /metrics is on the public port. */
  port?: number;
}

/** What the gauges read at each scrape. */
export interface MetricsSources {
  db: Sql;
  health: Health;
  /** The outage tracker's view, when the station has one; a ping decides otherwise. */
  databaseAnswering?: () => boolean;
}

export interface StationMetrics {
  readonly registry: Registry;
  /** For the engine: the size of each SQLite group commit. */
  readonly sqlObserver: SqlObserver;
  /** Synthesis at start: `done` of `total` programmes. */
  synthesised(done: number, total: number): void;
  /** A write refused by one of the limits. */
  refused(limit: LimitName): void;
  /** Counts and times every answer of `app` by its route pattern, never by its raw path. */
  countRequests(app: FastifyInstance): void;
  /** Hands the gauges what they read; until then they read nothing. */
  watch(sources: MetricsSources): void;
}

// Seconds, from a cached audio range (under a millisecond) to a page under heavy load.
const latencyBuckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
// Requests per SQLite commit: one alone when quiet, hundreds under a burst.
const batchBuckets = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512];

/** A registry of the station's own: stations in one process (tests) never share counts. */
export function createStationMetrics(): StationMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];

  const requests = new Counter({
    name: 'station_http_requests_total',
    help: 'Answers given, by method, route pattern and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers,
  });
  const latency = new Histogram({
    name: 'station_http_request_duration_seconds',
    help: 'Time from a request’s arrival to its answer, by method and route pattern.',
    labelNames: ['method', 'route'] as const,
    buckets: latencyBuckets,
    registers,
  });
  const refusals = new Counter({
    name: 'station_rate_limit_refusals_total',
    help: 'Writes answered 429, by the limit that refused them.',
    labelNames: ['limit'] as const,
    registers,
  });
  const groupCommits = new Histogram({
    name: 'station_sqlite_group_commit_size',
    help: 'Writes and transactions that shared one SQLite commit.',
    buckets: batchBuckets,
    registers,
  });
  const synthesis = new Gauge({
    name: 'station_synthesis_programmes',
    help: 'Programmes synthesised at this start ("done") of those that needed it ("total").',
    labelNames: ['state'] as const,
    registers,
  });
  synthesis.set({ state: 'done' }, 0);
  synthesis.set({ state: 'total' }, 0);
  return {
    registry,
    sqlObserver: { groupCommitted: (size) => groupCommits.observe(size) },
    synthesised(done, total) {
      synthesis.set({ state: 'done' }, done);
      synthesis.set({ state: 'total' }, total);
    },
    refused: (limit) => refusals.inc({ limit }),
    countRequests(app) {
      app.addHook('onResponse', (request, reply, done) => {
        // Unmatched paths (scans, typos) share one label, so they cannot grow the series.
        const route = request.routeOptions.url ?? 'unmatched';
        const method = request.method;
        requests.inc({ method, route, status: reply.statusCode });
        latency.observe({ method, route }, reply.elapsedTime / 1000);
        done();
      });
    },
    watch: (sources) => watchSources(registry, sources),
  };
}

// Registered in this order because a scrape runs the collectors in it: the pool is read before
// the pings below take a connection from it.
function watchSources(registry: Registry, sources: MetricsSources): void {
  const registers = [registry];
  const pool = sources.db.poolStats?.bind(sources.db);
  // SQLite has one connection and no pool: no series that would always read 0.
  if (pool) {
    new Gauge({
      name: 'station_db_pool_connections',
      help: 'PostgreSQL connections of this station, by state ("in_use", "idle").',
      labelNames: ['state'] as const,
      registers,
      collect() {
        const { total, idle } = pool();
        this.set({ state: 'in_use' }, total - idle);
        this.set({ state: 'idle' }, idle);
      },
    });
    new Gauge({
      name: 'station_db_pool_waiting',
      help: 'Statements waiting for a free PostgreSQL connection.',
      registers,
      collect() {
        this.set(pool().waiting);
      },
    });
  }
  new Gauge({
    name: 'station_database_outage',
    help: '1 while the database does not answer, 0 while it does.',
    registers,
    async collect() {
      // The ping first: the tracker hears of its outcome too.
      const answers = await sources.health.databaseAnswers();
      this.set(answers && (sources.databaseAnswering?.() ?? true) ? 0 : 1);
    },
  });
  new Gauge({
    name: 'station_ready',
    help: '1 while /readyz answers 200, 0 while it answers 503.',
    registers,
    async collect() {
      this.set((await sources.health.readiness()).ready ? 1 : 0);
    },
  });
}

/** The answer to a scrape: the text, or a refusal when the token is set and not sent. */
async function scrape(
  metrics: StationMetrics,
  authorised: (header: string | undefined) => boolean,
  authorization: string | undefined,
): Promise<{ status: number; type: string; body: string }> {
  if (!authorised(authorization)) {
    return {
      status: 401,
      type: 'application/json; charset=utf-8',
      body: JSON.stringify({ message: 'Missing or wrong metrics token.' }),
    };
  }
  return {
    status: 200,
    type: metrics.registry.contentType,
    body: await metrics.registry.metrics(),
  };
}

const checkOf = (token: string | undefined) => (token ? createBearerCheck(token) : () => true);

/** `/metrics` on the public port, behind `token`. */
export async function metricsRoute(
  app: FastifyInstance,
  options: { metrics: StationMetrics; token: string },
): Promise<void> {
  const authorised = checkOf(options.token);
  app.get('/metrics', unloggedRoute, async (request, reply) => {
    const answer = await scrape(options.metrics, authorised, request.headers.authorization);
    return reply
      .code(answer.status)
      .header('Cache-Control', 'no-store')
      .type(answer.type)
      .send(answer.body);
  });
}

export interface MetricsListener {
  url: string;
  close(): Promise<void>;
}

/** A listener of its own that answers only `GET /metrics`, for an address the public never reaches. */
export async function startMetricsListener(
  metrics: StationMetrics,
  settings: MetricsSettings & { port: number },
): Promise<MetricsListener> {
  const authorised = checkOf(settings.token);
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ message: `Nothing at ${request.method} ${path}.` }));
      return;
    }
    scrape(metrics, authorised, request.headers.authorization).then(
      (answer) => {
        response.writeHead(answer.status, {
          'Content-Type': answer.type,
          'Cache-Control': 'no-store',
        });
        response.end(request.method === 'HEAD' ? undefined : answer.body);
      },
      (error: unknown) => {
        response.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
        response.end(
          JSON.stringify({
            message: `The metrics could not be gathered: ${error instanceof Error ? error.message : error}`,
          }),
        );
      },
    );
  });
  // A scraper's kept-alive connection must not hold up a shutdown.
  server.keepAliveTimeout = 5000;
  const host = settings.host ?? '127.0.0.1';
  server.listen(settings.port, host);
  await Promise.race([
    once(server, 'listening'),
    once(server, 'error').then(([error]) => {
      throw new Error(
        `The metrics listener could not listen on ${host}:${settings.port}: ${(error as Error).message}`,
      );
    }),
  ]);
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
