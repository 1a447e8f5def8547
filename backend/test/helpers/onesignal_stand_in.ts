import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A small HTTP server standing in for OneSignal's API in tests: records every request and
// answers as the test scripts it (a status and body, or a dropped connection).

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export type StandInAnswer =
  { status: number; body?: unknown; headers?: Record<string, string> } | 'drop';

export interface OneSignalStandIn {
  url: string;
  requests: RecordedRequest[];
  /**
   * Notifications shown, by idempotency key, as OneSignal keeps them: a request whose key was
   * already accepted is answered with the first notification's id and shows nothing new.
   */
  notifications: Map<string, { id: string; body: Record<string, unknown> }>;
  /** Decides the answer of the n-th request recorded (1-based); accepted with a fresh id by default. */
  answer: (request: RecordedRequest, n: number) => StandInAnswer;
  /** Forgets requests and notifications, and accepts everything again. */
  reset(): void;
  close(): Promise<void>;
}

const accept = (_request: RecordedRequest, n: number): StandInAnswer => ({
  status: 200,
  body: { id: `notif-${n}` },
});

/** The readings notified, one entry per notification shown. */
export function notifiedReadings(standIn: OneSignalStandIn): string[] {
  return [...standIn.notifications.values()].map(
    (n) => (n.body.data as { fortune_id: string }).fortune_id,
  );
}

export async function startOneSignalStandIn(): Promise<OneSignalStandIn> {
  const standIn: OneSignalStandIn = {
    url: '',
    requests: [],
    notifications: new Map(),
    answer: accept,
    reset() {
      standIn.requests.length = 0;
      standIn.notifications.clear();
      standIn.answer = accept;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // recorded as empty: the test's shape checks fail on it
      }
      const recorded = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
      };
      standIn.requests.push(recorded);
      const key = typeof body.idempotency_key === 'string' ? body.idempotency_key : null;
      const shown = key ? standIn.notifications.get(key) : undefined;
      if (shown) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ id: shown.id }));
        return;
      }
      const answer = standIn.answer(recorded, standIn.requests.length);
      if (answer === 'drop') {
        req.socket.destroy();
        return;
      }
      const answerBody = answer.body as { id?: unknown } | undefined;
      if (key && answer.status === 200 && typeof answerBody?.id === 'string' && answerBody.id) {
        standIn.notifications.set(key, { id: answerBody.id, body });
      }
      res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
      res.end(JSON.stringify(answer.body ?? {}));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return standIn;
}
