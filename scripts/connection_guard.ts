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

interface Tracked {
  socket: Socket;
  client: Client;
  /** Requests received and not answered yet. */
  inFlight: number;
  /** Whether a request has arrived on it. */
  served: boolean;
  /** Since when nothing has been in flight (ms). */
  idleSince: number;
  /** Until the first request; cleared when the socket closes. */
  timer: ReturnType<typeof setTimeout> | null;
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

export function guardConnections(server: Server, limits: ConnectionLimits): void {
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

  /** The socket of `client` idle for the longest, if any is idle. */
  const idlestOf = (client: Client): Tracked | null => {
    let idlest: Tracked | null = null;
    for (const t of client.sockets) {
      if (t.inFlight === 0 && t.idleSince < (idlest?.idleSince ?? Infinity)) idlest = t;
    }
    return idlest;
  };

  /**
   * Closes an idle socket of a client holding more than `than`: of the one holding the most,
   * and between equals the socket idle for the longest. False if there is none.
   */
  const evictFromHeaviest = (than: number): boolean => {
    let victim: Tracked | null = null;
    for (const client of clients.values()) {
      const size = client.sockets.size;
      const most = victim?.client.sockets.size ?? than + 1;
      if (size < most) continue;
      const idle = idlestOf(client);
      if (idle && (size > most || !victim || idle.idleSince < victim.idleSince)) victim = idle;
    }
    if (!victim) return false;
    forget(victim);
    victim.socket.destroy();
    return true;
  };

  const admits = (holding: number): boolean => {
    if (holding >= limits.maxPerClient) return false;
    if (bySocket.size < crowdedAt) return true;
    if (holding >= many) return false;
    return bySocket.size < limits.maxConnections || evictFromHeaviest(holding);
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
    const t: Tracked = {
      socket,
      client,
      inFlight: 0,
      served: false,
      idleSince: Date.now(),
      timer: setTimeout(() => {
        t.timer = null;
        if (!t.served) socket.destroy();
      }, limits.firstRequestTimeoutMs),
    };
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
    res.once('close', () => {
      if (--t.inFlight === 0) t.idleSince = Date.now();
    });
  });
}
