/**
 * A phone network in front of a station: a proxy on 127.0.0.1 that, once `dropping` is on,
 * drops the media element's first download of each programme just before its end, as a mobile
 * link does.
 *
 * The element's download (it asks for a byte range) gets all but the last moment of the
 * programme, stalls, and is cut when the phone has kept that programme (its whole-file fetch
 * went through) or after a while; the element then asks for the rest with a new range. All
 * else passes unchanged, so the app and its worker see one origin: the proxy's.
 */
import { createServer, request as forward, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface DroppingNetwork {
  /** http://127.0.0.1:<port>, the address the phone opens. */
  url: string;
  /** From now on, first downloads of programmes are dropped partway. */
  dropping: boolean;
  /** How many downloads were cut. */
  readonly cuts: number;
  close(): Promise<void>;
}

/** Half a second of audio: the radio counts what the element has as all of it. */
const bytesHeldBack = 3 * 1024;
/** The longest stall before the cut, when the phone does not keep the programme meanwhile. */
const longestStallMs = 10_000;
/** After the programme is kept, time for the worker to store it before the element asks again. */
const keptSettleMs = 300;

/** `note` hears what the network did, for a failing test's report. */
export async function startDroppingNetwork(
  stationUrl: string,
  note: (line: string) => void = () => {},
): Promise<DroppingNetwork> {
  const target = new URL(stationUrl);
  const shaped = new Set<string>();
  const stalled = new Map<string, Array<() => void>>();
  const kept = new Set<string>();
  const sockets = new Set<Socket>();
  let cuts = 0;

  const isFirstDownload = (request: IncomingMessage, path: string) =>
    network.dropping &&
    path.startsWith('/audio/') &&
    /^bytes=0-$/.test(request.headers.range ?? '') &&
    !shaped.has(path);

  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    const drop = isFirstDownload(request, path);
    if (path.startsWith('/audio/')) note(`${request.headers.range ?? 'whole'} ${path}`);
    if (drop) shaped.add(path);
    const wholeFile = path.startsWith('/audio/') && request.headers.range === undefined;
    const upstream = forward(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        if (wholeFile) {
          answer.on('end', () => {
            note(`whole file ${path}`);
            kept.add(path);
            const waiting = stalled.get(path) ?? [];
            stalled.delete(path);
            setTimeout(() => waiting.forEach((cut) => cut()), keptSettleMs);
          });
        }
        const size = Number(answer.headers['content-length']);
        // Chromium goes on after a cut only past its first 32 KB block.
        if (!drop || !(size - bytesHeldBack > 32 * 1024)) {
          answer.pipe(response);
          return;
        }
        const bytesBeforeTheDrop = size - bytesHeldBack;
        let sent = 0;
        let cutDone = false;
        const cut = () => {
          if (cutDone) return;
          cutDone = true;
          cuts += 1;
          note(`cut ${path} after ${sent} of ${size} bytes`);
          clearTimeout(timer);
          answer.destroy();
          response.destroy();
        };
        const timer = setTimeout(cut, longestStallMs);
        // The element gave up on it first (it moved on to another programme).
        response.on('close', () => {
          cutDone = true;
          clearTimeout(timer);
        });
        answer.on('data', (chunk: Buffer) => {
          if (cutDone) return;
          const room = bytesBeforeTheDrop - sent;
          response.write(chunk.subarray(0, room));
          sent += Math.min(room, chunk.length);
          if (sent >= bytesBeforeTheDrop) {
            note(`stall ${path} at ${sent} of ${size} bytes`);
            answer.pause();
            if (kept.has(path)) setTimeout(cut, keptSettleMs);
            else stalled.set(path, [...(stalled.get(path) ?? []), cut]);
          }
        });
        answer.on('end', () => {
          if (cutDone) return;
          cutDone = true;
          clearTimeout(timer);
          response.end();
        });
      },
    );
    upstream.on('error', () => response.destroy());
    response.on('close', () => upstream.destroy());
    request.pipe(upstream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const network: DroppingNetwork = {
    url: `http://127.0.0.1:${port}`,
    dropping: false,
    get cuts() {
      return cuts;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return network;
}
