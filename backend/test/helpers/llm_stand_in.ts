import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A small HTTP server standing in for an OpenAI-compatible chat completions API in tests:
// `POST /v1/chat/completions` answered in the API's response shape (choices, finish_reason,
// usage), every request recorded, each answer scripted by the test: a text, an error status with
// headers (429 with Retry-After, 500), a request left hanging, or a dropped connection.

export interface ChatRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The raw body as it arrived, for checks on everything sent. */
  raw: string;
  body: {
    model?: string;
    max_tokens?: number;
    messages?: {
      role: string;
      content: string | ({ type: 'text'; text: string } | ImagePart)[];
    }[];
  } & Record<string, unknown>;
  /** performance.now() at arrival. */
  at: number;
}

export interface ImagePart {
  type: 'image_url';
  image_url: { url: string };
}

export type LlmAnswer =
  | {
      text: string | null;
      finishReason?: string;
      refusal?: string | null;
      /** null leaves usage out, as some servers do. */
      usage?: { prompt_tokens: number; completion_tokens: number; total_tokens: number } | null;
    }
  | { status: number; body?: unknown; headers?: Record<string, string> }
  | 'hang'
  | 'drop';

export interface LlmStandIn {
  /** The API's base address, ending in /v1. */
  url: string;
  requests: ChatRequest[];
  /** Decides the answer of the n-th request recorded (1-based); a good reading by default. */
  answer: (request: ChatRequest, n: number) => LlmAnswer;
  reset(): void;
  close(): Promise<void>;
}

/** A reading a model might write: Turkish, long enough, nothing the screen refuses. */
export const GOOD_READING =
  'Hoş geldin canım, fincanına baktığımda önce bir kuş gördüm; yakında sevindirici bir haber ' +
  'alacağını müjdeliyor. Kenarda beliren yol, kısa bir yolculuğu ya da yeni bir başlangıcı ' +
  'anlatıyor.\n\nAşk konusunda kalbinin sesini dinlemen gereken bir dönemdesin. Uzun süredir ' +
  'beklediğin bir söz yakında duyulabilir; sabırlı ol, güzel günler çok yakın.\n\nSevgiyle,\nLuna';

export const DEFAULT_USAGE = { prompt_tokens: 900, completion_tokens: 300, total_tokens: 1200 };

const good = (): LlmAnswer => ({ text: GOOD_READING });

/** The text parts of a request's messages, joined; images left out. */
export function requestText(request: ChatRequest): string {
  return (request.body.messages ?? [])
    .map((m) =>
      typeof m.content === 'string'
        ? m.content
        : m.content
            .filter((p) => p.type === 'text')
            .map((p) => (p as { text: string }).text)
            .join('\n'),
    )
    .join('\n');
}

/** The image parts of a request, in order. */
export function requestImages(request: ChatRequest): string[] {
  return (request.body.messages ?? []).flatMap((m) =>
    typeof m.content === 'string'
      ? []
      : m.content.filter((p): p is ImagePart => p.type === 'image_url').map((p) => p.image_url.url),
  );
}

export async function startLlmStandIn(): Promise<LlmStandIn> {
  let served = 0;
  const standIn: LlmStandIn = {
    url: '',
    requests: [],
    answer: good,
    reset() {
      standIn.requests.length = 0;
      standIn.answer = good;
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
      const raw = Buffer.concat(chunks).toString('utf8');
      const json = (res: http.ServerResponse, status: number, body: unknown, headers = {}) => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers });
        res.end(JSON.stringify(body));
      };
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
        json(res, 404, {
          error: { message: 'Unknown request URL', type: 'invalid_request_error', code: null },
        });
        return;
      }
      let body: ChatRequest['body'] = {};
      try {
        body = JSON.parse(raw);
      } catch {
        json(res, 400, { error: { message: 'invalid JSON', type: 'invalid_request_error' } });
        return;
      }
      const recorded: ChatRequest = {
        method: req.method,
        path: req.url,
        headers: req.headers,
        raw,
        body,
        at: performance.now(),
      };
      standIn.requests.push(recorded);
      const answer = standIn.answer(recorded, standIn.requests.length);
      if (answer === 'hang') return;
      if (answer === 'drop') {
        req.socket.destroy();
        return;
      }
      if ('status' in answer) {
        json(
          res,
          answer.status,
          answer.body ?? {
            error: { message: `status ${answer.status}`, type: 'server_error', code: null },
          },
          answer.headers,
        );
        return;
      }
      served++;
      json(res, 200, {
        id: `chatcmpl-stand-in-${served}`,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model: body.model ?? 'unknown',
        system_fingerprint: 'fp_stand_in',
        choices: [
          {
            index: 0,
            message: { role: 'assistant', content: answer.text, refusal: answer.refusal ?? null },
            logprobs: null,
            finish_reason: answer.finishReason ?? 'stop',
          },
        ],
        ...(answer.usage === null ? {} : { usage: answer.usage ?? DEFAULT_USAGE }),
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return standIn;
}
