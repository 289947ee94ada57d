/**
 * A phone's link in front of the station: a TCP relay on 127.0.0.1 that delays every byte by
 * half the round trip each way and shares one downlink and one uplink of a fixed rate among all
 * connections, in turns. Everything the browser sends goes through it, the service worker's own fetches
 * included, which DevTools' per-page network emulation does not slow down.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface LinkShape {
  roundTripMs: number;
  downBitsPerSecond: number;
  upBitsPerSecond: number;
}

export const phoneLink: LinkShape = {
  roundTripMs: 150,
  downBitsPerSecond: 1.6 * 1024 * 1024,
  upBitsPerSecond: 750 * 1024,
};

// Small slices so a large answer arrives as a stream, not in one piece at the end.
const sliceBytes = 4096;

interface Slice {
  bytes: number;
  deliver: () => void;
}

/** One connection's bytes waiting for their turn on the link. */
type Flow = Slice[];

/**
 * One direction of the link: the connections with bytes to send take turns, a slice each, as
 * TCP flows share a bottleneck; each slice leaves at the link's rate and then travels `delayMs`.
 */
class Direction {
  private readonly _waiting: Flow[] = [];
  private _freeAt = 0;
  private _busy = false;

  constructor(
    private readonly _bytesPerMs: number,
    private readonly _delayMs: number,
  ) {}

  flow(): Flow {
    return [];
  }

  /** Queues `bytes` on `flow`; zero bytes pass after what the flow sent before. */
  send(flow: Flow, bytes: number, deliver: () => void): void {
    flow.push({ bytes, deliver });
    if (flow.length === 1) this._waiting.push(flow);
    this._pump();
  }

  private _pump(): void {
    if (this._busy) return;
    const flow = this._waiting.shift();
    if (!flow) return;
    const slice = flow.shift();
    if (!slice) return;
    if (flow.length > 0) this._waiting.push(flow);
    const now = performance.now();
    this._freeAt = Math.max(now, this._freeAt) + slice.bytes / this._bytesPerMs;
    this._busy = true;
    setTimeout(
      () => {
        this._busy = false;
        setTimeout(slice.deliver, this._delayMs);
        this._pump();
      },
      Math.max(0, this._freeAt - now),
    );
  }
}

export interface RunningLink {
  /** The link's own port on 127.0.0.1. */
  port: number;
  close(): Promise<void>;
}

function relay(from: Socket, to: Socket, direction: Direction): void {
  const flow = direction.flow();
  from.on('data', (chunk: Buffer) => {
    for (let offset = 0; offset < chunk.length; offset += sliceBytes) {
      const slice = chunk.subarray(offset, offset + sliceBytes);
      direction.send(flow, slice.length, () => {
        if (!to.destroyed) to.write(slice);
      });
    }
  });
  from.on('end', () => direction.send(flow, 0, () => to.end()));
}

/** Starts a link to `targetPort` on 127.0.0.1. */
export function startThrottledLink(targetPort: number, shape: LinkShape): Promise<RunningLink> {
  const half = shape.roundTripMs / 2;
  const down = new Direction(shape.downBitsPerSecond / 8 / 1000, half);
  const up = new Direction(shape.upBitsPerSecond / 8 / 1000, half);
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const station = connect(targetPort, '127.0.0.1');
    for (const socket of [client, station]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        station.destroy();
      });
    }
    client.setNoDelay(true);
    station.setNoDelay(true);
    relay(client, station, up);
    relay(station, client, down);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') {
        reject(new Error('The link has no port.'));
        return;
      }
      resolve({
        port: address.port,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
