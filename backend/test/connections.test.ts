import net from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openEventStream } from './helpers/event_stream';
import { startLocalBackend, type LocalBackend } from './helpers/local_backend';
import { raw, stillServing } from './helpers/wire';

// Connections are bounded: slow and idle clients are cut off, one address cannot hold more than
// its share of sockets, and one user cannot pile up push streams.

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

function connect(localAddress = '127.0.0.1'): Promise<Socket> {
  const url = new URL(backend.url);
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
