import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * The network an address belongs to, for counting what one client holds: an IPv4 address
 * itself, an IPv6 address its /64 (one household or one machine is given a whole /64, and can
 * pick any address in it).
 */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail] = address.replace(/%.*$/, '').toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  let groups = left;
  if (tail !== undefined) {
    const right = tail ? tail.split(':') : [];
    // A trailing dotted IPv4 part stands for two groups.
    const rightGroups = right.reduce((n, group) => n + (group.includes('.') ? 2 : 1), 0);
    groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - rightGroups)).fill('0')];
    groups.push(...right);
  }
  const prefix = groups.slice(0, 4).map((group) => (parseInt(group, 16) || 0).toString(16));
  return `${prefix.join(':')}::/64`;
}

interface Tracked {
  key: string;
  /** Requests read whose answer has not finished. */
  inFlight: number;
  /** What the socket had read when its last answer finished; more means a next request began. */
  bytesWhenIdle: number;
}

export interface ConnectionGuardLimits {
  maxConnections: number;
  /** 0 for no limit. */
  maxConnectionsPerAddress: number;
}

/**
 * Keeps one client from holding the station's connections: at most `maxConnectionsPerAddress`
 * open from one network address and at most `maxConnections` in all (more are dropped as they
 * arrive); as the total nears the cap, the longest idle keep-alive connections are closed to
 * make room for new ones.
 */
export function guardConnections(server: Server, limits: ConnectionGuardLimits): void {
  // Counted here rather than by the server's own maxConnections, which also counts the
  // connections just closed to make room until their close completes, and so would drop the
  // arrivals they were closed for. Room is made from seven eighths of the cap on rather than at
  // it, so that what is open, the connections still closing included, stays under the cap.
  const makeRoomAt = limits.maxConnections - Math.max(1, Math.floor(limits.maxConnections / 8));
  const open = new Map<Socket, Tracked>();
  const perAddress = new Map<string, number>();
  // Keep-alive connections with nothing in flight, the longest idle first (a Map keeps the
  // order of insertion, and a connection is inserted again each time it becomes idle).
  const idle = new Map<Socket, Tracked>();

  const forget = (socket: Socket) => {
    const connection = open.get(socket);
    if (!connection) return;
    open.delete(socket);
    idle.delete(socket);
    const left = (perAddress.get(connection.key) ?? 1) - 1;
    if (left > 0) perAddress.set(connection.key, left);
    else perAddress.delete(connection.key);
  };

  const makeRoom = () => {
    for (const [socket, connection] of idle) {
      if (open.size < makeRoomAt) return;
      idle.delete(socket);
      // Bytes since its last answer: the client is sending its next request, so it stays.
      if (socket.bytesRead !== connection.bytesWhenIdle) continue;
      socket.destroy();
      forget(socket);
    }
  };

  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const held = perAddress.get(key) ?? 0;
    if (limits.maxConnectionsPerAddress > 0 && held >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    if (open.size >= makeRoomAt) makeRoom();
    if (open.size >= limits.maxConnections) {
      socket.destroy();
      return;
    }
    perAddress.set(key, held + 1);
    open.set(socket, { key, inFlight: 0, bytesWhenIdle: 0 });
    socket.once('close', () => forget(socket));
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const connection = open.get(socket);
    if (!connection) return;
    connection.inFlight++;
    idle.delete(socket);
    response.once('close', () => {
      connection.inFlight--;
      if (connection.inFlight > 0 || !open.has(socket)) return;
      connection.bytesWhenIdle = socket.bytesRead;
      idle.set(socket, connection);
    });
  });
}
