/*
 * Registers three metrics that read the ingest's present state whenever the registry is scraped.
 * prom-client calls each `collect` at that moment, so nothing has to report changes and no figures
 * are kept here between scrapes.
 */
import { Counter, Gauge, type Registry } from 'prom-client';
import type { Ingest } from './ingest';

/** The operator's sources in `/metrics`: each feed's state and errors, what waits for speech. */
export function watchIngest(registry: Registry, ingest: Ingest): void {
  const registers = [registry];
  new Gauge({
    name: 'station_feed_up',
    help: 'Per feed: 1 while its last fetch succeeded, 0 while it fails.',
    labelNames: ['feed'] as const,
    registers,
    collect() {
      this.reset();
      for (const feed of ingest.feeds()) this.set({ feed: feed.feed }, feed.up ? 1 : 0);
    },
  });
  new Counter({
    name: 'station_feed_errors_total',
    help: 'Per feed: fetches that failed (no answer in time, an error status, too large, no feed).',
    labelNames: ['feed'] as const,
    registers,
    // A feed's `errors` is already a running total, so the counter is emptied before it is added.
    // Without the reset, a feed with 3 errors would show 3, then 6 at the next scrape.
    collect() {
      this.reset();
      for (const feed of ingest.feeds()) this.inc({ feed: feed.feed }, feed.errors);
    },
  });
  new Gauge({
    name: 'station_catalogue_programmes',
    help: 'The operator’s programmes: offered ("ready") and waiting for their audio ("waiting").',
    labelNames: ['state'] as const,
    registers,
    collect() {
      this.set({ state: 'ready' }, ingest.catalogue.programmes.length);
      this.set({ state: 'waiting' }, ingest.catalogue.waiting());
    },
  });
}
