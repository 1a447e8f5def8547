import net from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openEventStream } from './helpers/event_stream';
import { startLocalBackend, type LocalBackend } from './helpers/local_backend';
import { keyHeaders, raw, stillServing } from './helpers/wire';

// Connections are bounded: slow and idle clients are cut off, one address cannot hold more than
// its share of sockets, idle sockets from many addresses cannot lock new clients out, and one
// user cannot pile up push streams.

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend({
    env: {
      REQUEST_TIMEOUT_MS: '1500',
      HEADERS_TIMEOUT_MS: '1000',
      IDLE_TIMEOUT_MS: '500',
      MAX_CONNECTIONS_PER_CLIENT: '5',
      PUSH_STREAMS_PER_USER: '2',
    },
  });
});
afterAll(async () => backend?.close());

interface Socket {
  socket: net.Socket;
  /** Everything received, once the server has closed the connection. */
  closed: Promise<string>;
}

function connect(localAddress = '127.0.0.1', to = backend): Promise<Socket> {
  const url = new URL(to.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress });
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** How long the server takes to end the connection, in ms (or Infinity after limitMs). */
async function timeToClose(connection: Socket, limitMs: number): Promise<number> {
  const started = Date.now();
  const timer = new Promise<number>((r) => setTimeout(() => r(Infinity), limitMs));
  return Promise.race([connection.closed.then(() => Date.now() - started), timer]);
}

describe('slow and idle clients', () => {
  it('cuts off a body that trickles in, byte by byte', async () => {
    const c = await connect();
    c.socket.write(
      `POST /rest/v1/rpc/x HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: 1000\r\n\r\n`,
    );
    const drip = setInterval(() => c.socket.writable && c.socket.write(' '), 300);
    const ms = await timeToClose(c, 8000);
    clearInterval(drip);
    c.socket.destroy();
    expect(ms).toBeLessThan(8000);
    expect(await c.closed).toMatch(/^HTTP\/1\.1 408|^$/);
  });

  it('cuts off headers that never end', async () => {
    const c = await connect();
    c.socket.write('GET /health HTTP/1.1\r\nHost: x\r\n');
    const drip = setInterval(() => c.socket.writable && c.socket.write('X-A: b\r\n'), 200);
    const ms = await timeToClose(c, 8000);
    clearInterval(drip);
    c.socket.destroy();
    expect(ms).toBeLessThan(8000);
  });

  it('closes an idle keep-alive connection', async () => {
    const c = await connect();
    c.socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    const ms = await timeToClose(c, 5000);
    expect(ms).toBeLessThan(5000);
    expect(await c.closed).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('connections per client', () => {
  it('refuses sockets beyond the cap of one address and serves the others', async () => {
    const held = await Promise.all(Array.from({ length: 8 }, () => connect('127.0.0.9')));
    await new Promise((r) => setTimeout(r, 200));
    const open = held.filter((c) => !c.socket.destroyed && c.socket.readyState === 'open');
    const closedAtOnce = await Promise.all(held.map((c) => timeToClose(c, 300)));
    expect(closedAtOnce.filter((ms) => ms !== Infinity).length).toBe(3);
    expect(open.length).toBeGreaterThanOrEqual(5);
    expect(await stillServing(backend)).toBe(true);
    for (const c of held) c.socket.destroy();
    await Promise.all(held.map((c) => c.closed));
    // The freed slots are usable again, once the server has seen the sockets close.
    let status = 0;
    for (let i = 0; i < 20 && status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
      status = await raw(backend, { path: '/health', localAddress: '127.0.0.9' }).then(
        (r) => r.status,
        () => 0,
      );
    }
    expect(status).toBe(200);
  });
});

/** Waits until the server has closed what it refuses: nothing more closes for a while. */
async function quiet(sockets: Socket[]): Promise<void> {
  let before = -1;
  for (;;) {
    const closed = sockets.filter((c) => c.socket.destroyed).length;
    if (closed === before) return;
    before = closed;
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe('a server crowded with idle sockets', () => {
  // The defaults' proportions (4,096 in all, 512 per address) at a scale a test can fill.
  let crowded: LocalBackend;
  beforeAll(async () => {
    crowded = await startLocalBackend({
      env: {
        MAX_CONNECTIONS: '64',
        MAX_CONNECTIONS_PER_CLIENT: '8',
        FIRST_REQUEST_TIMEOUT_MS: '60000',
        HEADERS_TIMEOUT_MS: '60000',
        REQUEST_TIMEOUT_MS: '60000',
        IDLE_TIMEOUT_MS: '60000',
      },
    });
  });
  afterAll(async () => crowded?.close());

  const health = 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n';
  it.each([
    ['that never sent a request', ''],
    ['kept alive after a request', health],
  ])('still lets 30 new users in when 16 addresses hold sockets %s', async (_label, first) => {
    const attackers = Array.from({ length: 16 }, (_, i) => `127.0.2.${i + 1}`);
    const held = (
      await Promise.all(
        attackers.flatMap((address) =>
          Array.from({ length: 10 }, () => connect(address, crowded).catch(() => null)),
        ),
      )
    ).filter((c): c is Socket => c !== null);
    if (first) for (const c of held) c.socket.write(first);
    await quiet(held);
    expect(held.filter((c) => !c.socket.destroyed).length).toBeLessThanOrEqual(64);

    const users = Array.from({ length: 30 }, (_, i) => `127.0.3.${i + 1}`);
    const replies = await Promise.all(
      users.map(async (localAddress) => {
        const health = await raw(crowded, { path: '/health', localAddress });
        const read = await raw(crowded, {
          path: '/rest/v1/fal_turleri?select=kod',
          headers: keyHeaders(crowded),
          localAddress,
        });
        return [health.status, read.status];
      }),
    );
    expect(replies).toEqual(users.map(() => [200, 200]));
    // A sign-up through supabase-js, from yet another address.
    await expect(crowded.newUser()).resolves.toBeTruthy();

    const open = await new Promise<number>((done) =>
      crowded.backend.app.server.getConnections((_e, n) => done(n)),
    );
    expect(open).toBeLessThanOrEqual(64);
    for (const c of held) c.socket.destroy();
    await Promise.all(held.map((c) => c.closed));
  });
});

describe('the first request', () => {
  let quick: LocalBackend;
  beforeAll(async () => {
    quick = await startLocalBackend({ env: { FIRST_REQUEST_TIMEOUT_MS: '300' } });
  });
  afterAll(async () => quick?.close());

  // The headers timeout (10 s by default) would close them much later.
  it.each([
    ['sends nothing', ''],
    ['stops inside the request line', 'GET /hea'],
    ['stops inside the headers', 'GET /health HTTP/1.1\r\nHost: x\r\n'],
  ])('must arrive soon: a connection that %s is closed', async (_label, sent) => {
    const c = await connect('127.0.0.1', quick);
    if (sent) c.socket.write(sent);
    expect(await timeToClose(c, 3000)).toBeLessThan(3000);
  });

  it('does not cut a kept-alive connection short', async () => {
    const c = await connect('127.0.0.1', quick);
    c.socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    // Idle between requests for longer than the first request may take: still open (5 s).
    expect(await timeToClose(c, 1000)).toBe(Infinity);
    c.socket.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect((await c.closed).match(/HTTP\/1\.1 200 /g)).toHaveLength(2);
  });
});

describe('push streams per user', () => {
  it('closes the oldest stream when one more opens over the cap', async () => {
    const user = await backend.newUser();
    const token = (await user.client.auth.getSession()).data.session!.access_token;
    const headers = { apikey: backend.anonKey, authorization: `Bearer ${token}` };
    const first = await openEventStream(backend, headers);
    const second = await openEventStream(backend, headers);
    const third = await openEventStream(backend, headers);

    await first.ended();
    expect(backend.backend.push.listeners(user.user.id)).toBe(2);
    expect(backend.backend.push.publish(user.user.id, { type: 'credit_gift' })).toBe(2);
    expect(await second.next()).toEqual({ type: 'credit_gift' });
    expect(await third.next()).toEqual({ type: 'credit_gift' });
    second.close();
    third.close();
  });
});
