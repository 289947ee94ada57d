import { once } from 'node:events';
import {
  Agent,
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
} from 'node:http';

/** A round-robin proxy in front of several stations, as a load balancer would stand. */
export interface RetryingProxy {
  url: string;
  /** Requests sent again to the next station because one refused or reset them unanswered. */
  retries(): number;
  close(): Promise<void>;
}

// Hop-by-hop: they describe one connection, not the request or the answer.
const hopByHop = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade']);
const endToEnd = (headers: IncomingHttpHeaders) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !hopByHop.has(name)));

class Retriable extends Error {}

/**
 * Each request goes to the next station in turn, over kept-alive connections. A station that
 * refuses the connection (stopped, or draining) never saw the request, so it goes to the next
 * one. So does a request on a kept-alive connection that the station reset before answering
 * anything: that is how a draining station closes its idle connections, and the station's writes
 * are idempotent, so sending one again never stores it twice. Any other failure is a 502.
 */
export async function startRetryingProxy(targets: string[]): Promise<RetryingProxy> {
  const agent = new Agent({ keepAlive: true, maxSockets: 32 });
  const urls = targets.map((target) => new URL(target));
  let next = 0;
  let retries = 0;

  const forward = (target: URL, incoming: IncomingMessage, body: Buffer) =>
    new Promise<IncomingMessage>((resolve, reject) => {
      const outgoing = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          method: incoming.method,
          path: incoming.url,
          headers: endToEnd(incoming.headers),
          agent,
        },
        resolve,
      );
      outgoing.on('error', (error: NodeJS.ErrnoException) => {
        const unanswered =
          error.code === 'ECONNREFUSED' || (outgoing.reusedSocket && error.code === 'ECONNRESET');
        reject(unanswered ? new Retriable(error.message) : error);
      });
      outgoing.end(body);
    });

  const server = createServer((incoming, answer) => {
    void (async () => {
      // Kept whole, so that it can be sent again.
      const body = Buffer.concat(await incoming.toArray());
      const first = next++;
      for (let attempt = 0; attempt < urls.length * 2; attempt++) {
        try {
          const response = await forward(urls[(first + attempt) % urls.length], incoming, body);
          answer.writeHead(response.statusCode ?? 502, endToEnd(response.headers));
          // An answer cut halfway is cut for the client too, never passed on as whole.
          response.on('error', () => answer.destroy());
          response.pipe(answer);
          return;
        } catch (error) {
          if (!(error instanceof Retriable)) break;
          retries++;
        }
      }
      answer.writeHead(502, { 'Content-Type': 'application/json' });
      answer.end(JSON.stringify({ message: 'No station took the request.' }));
    })();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    retries: () => retries,
    close: async () => {
      agent.destroy();
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}
