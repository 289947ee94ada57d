/**
 * A real HTTP server on 127.0.0.1 for backend-client tests. It records every request as
 * it arrived (path, headers, raw body) and answers with a handler the test can swap.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query, e.g. "/api/getRecommendations". */
  url: string;
  /** Header names in lower case, as Node reports them. */
  headers: IncomingHttpHeaders;
  /** Header names as sent, in order. */
  headerNames: string[];
  /** The body bytes exactly as sent. */
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
  /** The parsed JSON body (throws when it is not JSON). */
  json(): unknown;
}

/** Answers one request; `index` counts the requests from 0. */
export type RecordingHandler = (
  request: RecordedRequest,
  response: ServerResponse,
  index: number,
) => void | Promise<void>;

export interface RecordingServer {
  /** Base URL without a trailing slash, e.g. "http://127.0.0.1:40123". */
  url: string;
  requests: RecordedRequest[];
  /** Replaces the handler for the requests still to come. */
  respond(handler: RecordingHandler): void;
  close(): Promise<void>;
}

/** Writes a JSON answer; `contentType` defaults to JSON with a UTF-8 charset. */
export function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  contentType = 'application/json; charset=utf-8',
): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, { 'Content-Type': contentType, 'Content-Length': body.length });
  response.end(body);
}

/** A handler that answers the requests in turn with the given handlers; the last one repeats. */
export function inTurn(...handlers: RecordingHandler[]): RecordingHandler {
  return (request, response, index) =>
    handlers[Math.min(index, handlers.length - 1)](request, response, index);
}

const answerEmptyObject: RecordingHandler = (_request, response) => sendJson(response, 200, {});

export async function startRecordingServer(
  handler: RecordingHandler = answerEmptyObject,
): Promise<RecordingServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      const text = body.toString('utf8');
      const recorded: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        headerNames: incoming.rawHeaders.filter((_, i) => i % 2 === 0),
        body,
        text,
        json: () => JSON.parse(text) as unknown,
      };
      const index = requests.length;
      requests.push(recorded);
      Promise.resolve(current(recorded, response, index)).catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(500);
        response.end(String(error));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let closed: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    respond(next) {
      current = next;
    },
    close() {
      closed ??= new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // Hung requests would otherwise keep the server open.
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
