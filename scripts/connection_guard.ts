import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIPv4, type Socket } from 'node:net';

// Connection limits shared by the web export's static server and the local backend. Sockets
// are counted in all and per client address; a crowded server keeps room for clients holding
// few sockets, and when it is full a new client's connection closes an idle one of the client
// holding the most, so idle sockets from a few addresses cannot lock everybody else out.
// A connection that has not sent its first request in time is closed.
//
// Kept free of the backend's modules: the static server runs without the backend.

export interface ConnectionLimits {
  /** Open connections in all. */
  maxConnections: number;
  /** Open connections from one client address (for IPv6, one /64 network). */
  maxPerClient: number;
  /** Time for the first request's headers to arrive on a new connection. */
  firstRequestTimeoutMs: number;
}

export interface ConnectionGuard {
  /** Connections admitted and still open. */
  readonly open: number;
  /** Open connections of one client address. */
  openFrom(address: string): number;
}

interface Tracked {
  socket: Socket;
  client: Client;
  /** Requests received and not answered yet. */
  inFlight: number;
  /** Whether a request has arrived on it. */
  served: boolean;
  timer: NodeJS.Timeout | null;
}

interface Client {
  key: string;
  /** In the order they opened. */
  sockets: Set<Tracked>;
}

/**
 * The address limits are counted under: IPv4 as it is (also when IPv4-mapped), IPv6 by its /64,
 * since one host there usually holds a whole /64.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return '';
  if (address.startsWith('::ffff:') && isIPv4(address.slice(7))) return address.slice(7);
  if (!address.includes(':')) return address;
  const groups = (part: string | undefined) =>
    part ? part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : [];
  const [left, right] = address.split('%')[0].split('::');
  const head = groups(left);
  const tail = groups(right);
  const all =
    right === undefined
      ? head
      : [...head, ...Array<string>(Math.max(0, 8 - head.length - tail.length)).fill('0'), ...tail];
  return `${all
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** Above this share of the cap, clients already holding many sockets get no more. */
const CROWDED_SHARE = 0.75;

export function guardConnections(server: Server, limits: ConnectionLimits): ConnectionGuard {
  const crowdedAt = Math.max(1, Math.floor(limits.maxConnections * CROWDED_SHARE));
  // Well above what a browser opens to one host (6), well below the cap of one address.
  const many = Math.max(2, Math.floor(limits.maxPerClient / 8));
  const clients = new Map<string, Client>();
  const bySocket = new Map<Socket, Tracked>();

  const forget = (t: Tracked) => {
    if (!bySocket.delete(t.socket)) return;
    if (t.timer) clearTimeout(t.timer);
    t.client.sockets.delete(t);
    if (t.client.sockets.size === 0) clients.delete(t.client.key);
  };

  const idleOf = (client: Client): Tracked | null => {
    let idle: Tracked | null = null;
    for (const t of client.sockets) {
      if (!t.served) return t;
      if (t.inFlight === 0) idle ??= t;
    }
    return idle;
  };

  /** Closes an idle socket of the client holding the most, if it holds more than `than`. */
  const evictFromHeaviest = (than: number): boolean => {
    let heaviest: Client | null = null;
    for (const client of clients.values()) {
      if (client.sockets.size > (heaviest?.sockets.size ?? than)) heaviest = client;
    }
    const idle = heaviest && idleOf(heaviest);
    if (!idle) return false;
    forget(idle);
    idle.socket.destroy();
    return true;
  };

  const admits = (holding: number): boolean => {
    if (holding >= limits.maxPerClient) return false;
    if (bySocket.size < crowdedAt) return true;
    if (holding >= many) return false;
    return bySocket.size < limits.maxConnections || evictFromHeaviest(holding + 1);
  };

  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    if (!admits(clients.get(key)?.sockets.size ?? 0)) {
      socket.destroy();
      return;
    }
    let client = clients.get(key);
    if (!client) {
      client = { key, sockets: new Set() };
      clients.set(key, client);
    }
    const t: Tracked = { socket, client, inFlight: 0, served: false, timer: null };
    t.timer = setTimeout(() => {
      t.timer = null;
      if (!t.served) socket.destroy();
    }, limits.firstRequestTimeoutMs);
    t.timer.unref();
    client.sockets.add(t);
    bySocket.set(socket, t);
    socket.once('close', () => forget(t));
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const t = bySocket.get(req.socket);
    if (!t) return;
    t.served = true;
    if (t.timer) {
      clearTimeout(t.timer);
      t.timer = null;
    }
    t.inFlight++;
    res.once('close', () => t.inFlight--);
  });

  return {
    get open() {
      return bySocket.size;
    },
    openFrom: (address) => clients.get(clientKey(address))?.sockets.size ?? 0,
  };
}
