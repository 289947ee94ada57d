import cors from '@fastify/cors';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Catalogue } from './catalogue/catalogue';
import {
  answerClientError,
  answerFrameworkError,
  describeValidationError,
  installErrorHandling,
  isCountedRefusal,
} from './http/errors';
import { isUnlogged } from './http/health_routes';
import { canonicalUrl } from './http/canonical_path';
import { guardConnections } from './http/connection_guard';
import { refuseIncompletePreflights } from './http/preflight';
import { defaultLimits, type StationLimits } from './http/limits';
import { createPageStyleSources } from './http/inline_styles';
import { installOperations, type OperationsOptions } from './http/operations';
import { createOwnHostCheck } from './http/own_hosts';
import { installRequestDeadline } from './http/request_deadline';
import { installSecurityHeaders } from './http/security_headers';
import { refuseUnstorableText } from './http/text_fields';
import { installWriteLimits } from './http/write_limits';
import { derivedFrom } from './catalogue/derived';
import { createContentService, type ContentService } from './recommender/content_service';
import { apiRoutes } from './routes/api_routes';
import { audioRoutes } from './routes/audio_routes';
import { clientRoutes } from './routes/client_routes';
import type { AudioLibrary } from './speech/audio_library';
import type { Sql } from './storage/database';
import type { DatabaseHealth } from './storage/database_health';
import { createDevicesRepository } from './storage/devices_repository';
import { createFeedbackRepository } from './storage/feedback_repository';
import { createHistoryRepository } from './storage/history_repository';
import { backfillProfiles } from './storage/profile_backfill';
import { createIdempotencyRepository } from './storage/idempotency_repository';
import { createServedRepository } from './storage/served_repository';

export const bodyLimitBytes = 64 * 1024;

export interface AppOptions {
  db: Sql;
  catalogue: Catalogue;
  audio: AudioLibrary;
  token: string;
  seed: number;
  /**
   * Hooks in front of the API and audio routes, after CORS: how tests make the station fail.
   * A station in production has none.
   */
  routeHooks?: (scope: FastifyInstance) => void;
  clientDir: string;
  /** Origins allowed to call the API from a browser; '*' for any. */
  corsOrigins: '*' | string[];
  publicUrl?: string;
  limits?: Partial<StationLimits>;
  log: (line: string) => void;
  /** A line per answer through `log`; on unless turned off. */
  logRequests?: boolean;
  now?: () => number;
  /**
   * Told of every request answered 503 because the database cannot answer, which it counts in
   * its outage lines instead of a request line each. Without it those requests are logged
   * like any other.
   */
  health?: DatabaseHealth;
  /** Probes, metrics and the drain's state; probes alone when not given. */
  operations?: OperationsOptions;
}

/** The station's HTTP application, ready to `inject` or `listen`. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const limits = { ...defaultLimits, ...options.limits };
  const app = Fastify({
    logger: false,
    bodyLimit: bodyLimitBytes,
    // A body or header block that drips in is cut off once this has passed; the check runs
    // often enough that the cut comes soon after.
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.max(50, limits.requestTimeoutMs / 4)),
    },
    connectionTimeout: 60_000,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    return503OnClosing: true,
    // A browser tab left open keeps audio connections alive; they must not hold up a shutdown.
    forceCloseConnections: true,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    schemaErrorFormatter: (errors) => describeValidationError(errors),
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    // Each path in one form before routing, so no spelling of one reaches another route.
    rewriteUrl: (request) => canonicalUrl(request.url ?? '/'),
  });
  installErrorHandling(app, options.log, options.health);
  guardConnections(app.server, limits);
  const writeLimits = await installWriteLimits(app, limits, {
    db: options.db,
    onRefused: options.operations?.metrics?.refused,
    now,
  });
  installSecurityHeaders(app, {
    publicUrl: options.publicUrl,
    pageStyleSources: createPageStyleSources(join(options.clientDir, 'index.html'), now),
  });

  // Method, path, status and time only: never the query, the headers or the body. A quiet
  // station has no hook at all rather than one that makes a line to throw away.
  if (options.logRequests !== false) {
    app.addHook('onResponse', (request, reply, done) => {
      if (isUnlogged(request)) return done();
      if (options.health && isCountedRefusal(reply)) return done();
      const path = request.url.split('?')[0];
      options.log(
        `${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
      );
      done();
    });
  }
  await installOperations(app, options, options.operations);

  const served = createServedRepository(options.db);
  // Made again when the catalogue changes, which only an operator's own catalogue does.
  const contentFor = derivedFrom(options.catalogue, (programmes) =>
    createContentService({ programmes, served, devices, seed: options.seed }),
  );
  const facetsFor = derivedFrom(
    options.catalogue,
    (programmes) =>
      new Map(
        programmes.map((p) => [String(p.rid), { category: p.category, presenter: p.presenter }]),
      ),
  );
  const facts = {
    facetsOf: (recommendationId: string) => facetsFor().get(recommendationId),
    matchesOf: (keyword: string) => contentFor().matches(keyword),
  };
  const devices = createDevicesRepository(options.db);
  const repositories = {
    devices,
    writes: createIdempotencyRepository(options.db, (sql) => ({
      feedback: createFeedbackRepository(sql, facts.facetsOf),
      history: createHistoryRepository(sql, facts.matchesOf),
    })),
  };
  const content: ContentService = {
    recommendations: (...args) => contentFor().recommendations(...args),
    explore: (...args) => contentFor().explore(...args),
    search: (...args) => contentFor().search(...args),
    matches: (keyword) => contentFor().matches(keyword),
  };
  await backfillProfiles(options.db, facts, options.log);

  await app.register(clientRoutes, {
    clientDir: options.clientDir,
    token: options.token,
    publicUrl: options.publicUrl,
    isOwnHost: createOwnHostCheck({
      publicUrl: options.publicUrl,
      listening: () =>
        app.addresses().map((address) => (typeof address === 'string' ? address : address.address)),
    }),
  });

  // The API and the audio may be used from other origins (a client hosted elsewhere, a native
  // shell); the bearer token, not a cookie, is the credential. The client files and their
  // `.env`, which holds the token, stay same-origin.
  await app.register(async (shared) => {
    // Other origins may load the audio and call the API; the client files stay our own.
    shared.addHook('onRequest', (_request, reply, done) => {
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
      done();
    });
    refuseIncompletePreflights(shared);
    await shared.register(cors, {
      origin: options.corsOrigins === '*' ? '*' : options.corsOrigins,
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key', 'Range'],
      // One text rather than a list, which the plugin would join again for every answer.
      exposedHeaders: 'Content-Length, Content-Range, Accept-Ranges',
      maxAge: 600,
    });
    options.routeHooks?.(shared);
    installRequestDeadline(shared, limits.requestDeadlineMs);
    shared.addHook('preValidation', refuseUnstorableText);
    await shared.register(audioRoutes, { audio: options.audio });
    await shared.register(apiRoutes, {
      token: options.token,
      catalogue: options.catalogue,
      audio: options.audio,
      ...repositories,
      content,
      publicUrl: options.publicUrl,
      writeLimits,
      now,
    });
  });

  return app;
}
