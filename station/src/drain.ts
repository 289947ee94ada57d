import type { FastifyInstance } from 'fastify';

/** Whether the station is on its way out; /readyz reads it. */
export interface DrainState {
  draining: boolean;
}

// Often enough that a connection which finished its answer does not wait long to be closed.
const idleSweepMs = 50;

/**
 * While draining, every answer says `Connection: close`, so a kept-alive connection ends after
 * it instead of bringing the next request to a station that is going away.
 */
export function closeConnectionsWhileDraining(app: FastifyInstance, draining: () => boolean): void {
  app.addHook('onRequest', (_request, reply, done) => {
    if (draining()) reply.header('Connection', 'close');
    done();
  });
}

/**
 * Stops accepting connections at once, lets the requests in flight finish for up to `graceMs`,
 * then closes the app, cutting whatever is still open. Connections with no request in progress
 * are closed as soon as they are idle.
 */
export async function drainServer(app: FastifyInstance, graceMs: number): Promise<void> {
  const server = app.server;
  if (server.listening && graceMs > 0) {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // An answer begun before the drain carries no `Connection: close`; its connection turns
    // idle when it ends and is closed here.
    const sweep = setInterval(() => server.closeIdleConnections(), idleSweepMs);
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)));
    try {
      await Promise.race([closed, deadline]);
    } finally {
      clearInterval(sweep);
      clearTimeout(timer);
    }
  }
  await app.close();
}

export interface Drainable {
  drain(): Promise<void>;
}

export interface SignalOptions {
  /** Where the signals come from: `process` in production. */
  on(signal: 'SIGTERM' | 'SIGINT', listener: () => void): void;
  exit(code: number): void;
  log(line: string): void;
}

/**
 * SIGTERM or SIGINT drains the station and exits 0 (1 if closing failed); a second signal
 * during the drain exits at once with 1.
 */
export function drainOnSignals(station: Drainable, options: SignalOptions): void {
  let draining = false;
  const stop = (signal: string) => {
    if (draining) {
      options.log(`${signal} again: stopping without waiting for the requests in flight.`);
      options.exit(1);
      return;
    }
    draining = true;
    options.log(`${signal}: finishing the requests in flight, then stopping.`);
    station.drain().then(
      () => options.exit(0),
      (error: unknown) => {
        options.log(`Closing failed: ${error instanceof Error ? error.message : error}`);
        options.exit(1);
      },
    );
  };
  options.on('SIGTERM', () => stop('SIGTERM'));
  options.on('SIGINT', () => stop('SIGINT'));
}
