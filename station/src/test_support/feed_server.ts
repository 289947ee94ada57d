/*
 * Serves canned answers to tests over real HTTP on a loopback port, and builds small RSS and Atom
 * texts for them. The server's callback and the returned object share two maps keyed by path: the
 * handlers, which a test may set or replace while the server runs, and the headers of the requests
 * received.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FeedHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** A web server on 127.0.0.1 that answers each path as the test says; nothing leaves the machine. */
export interface FeedServer {
  url: string;
  /** What answers `path` from now on. */
  route(path: string, handler: FeedHandler): void;
  /** The requests each path received, with their headers. */
  requests(path: string): IncomingMessage['headers'][];
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const routes = new Map<string, FeedHandler>();
  const seen = new Map<string, IncomingMessage['headers'][]>();
  const server = createServer((request, response) => {
    // The query is dropped, so `/feed?page=2` is routed and recorded as `/feed`.
    const path = (request.url ?? '/').split('?')[0];
    // Recorded before the handler is looked up, so a request answered 404 counts too.
    seen.set(path, [...(seen.get(path) ?? []), request.headers]);
    const handler = routes.get(path);
    if (handler) handler(request, response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    route: (path, handler) => routes.set(path, handler),
    requests: (path) => seen.get(path) ?? [],
    close: async () => {
      // Kept-alive connections would otherwise hold back the `close` event awaited below.
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}

/** An RSS 2.0 document of these items. */
export function rss(items: { guid: string; title: string; html: string; date?: string }[]): string {
  const entries = items
    .map(
      (item) => `<item><guid isPermaLink="false">${item.guid}</guid><title>${item.title}</title>
      <pubDate>${item.date ?? 'Tue, 01 Dec 2026 09:30:00 GMT'}</pubDate>
      <description><![CDATA[${item.html}]]></description></item>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>Test feed</title><link>http://127.0.0.1/</link>
<description>Fixtures</description>${entries}</channel></rss>`;
}

/** An Atom document of these entries. */
export function atom(entries: { id: string; title: string; html: string; updated?: string }[]) {
  // `&` is escaped before `<`; the other way round, the `&` of each new `&lt;` would be escaped
  // again. `<b>` becomes `&lt;b>`.
  const body = entries
    .map(
      (entry) => `<entry><id>${entry.id}</id><title>${entry.title}</title>
      <updated>${entry.updated ?? '2026-12-02T10:00:00Z'}</updated>
      <content type="html">${entry.html.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</content></entry>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom"><title>Atom fixtures</title><id>urn:test</id>
<updated>2026-12-02T10:00:00Z</updated>${body}</feed>`;
}
