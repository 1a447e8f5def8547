import http from 'node:http';
import type { AddressInfo } from 'node:net';

// Signs reward callbacks as AdMob does (ECDSA P-256, SHA-256, DER, base64url) with a key pair made
// for the test, and serves the matching verifier key list from a local server, which can also
// stand in for a key host that fails.

/**
 * What the key host does: serve the list; never answer; send the headers and part of the body,
 * then nothing; or answer with this HTTP status.
 */
export type KeyHostAnswer = 'keys' | 'hang' | 'stall' | number;

export interface AdMobSigner {
  keyId: number;
  /** Address of the key list, as ADMOB_VERIFIER_KEYS_URL. */
  keysUrl: string;
  /** How often the key list was fetched. */
  fetches(): number;
  /** Changes what the key host answers from the next fetch on. */
  answerWith(answer: KeyHostAnswer): void;
  /** The query string of a signed callback, `signature` and `key_id` last, as AdMob sends them. */
  signedQuery(params: Record<string, string>, options?: { keyId?: number }): Promise<string>;
  /** Signs an arbitrary message (the query string before "&signature="). */
  sign(message: string): Promise<string>;
  close(): Promise<void>;
}

function derInteger(bytes: Uint8Array): Uint8Array {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const body = bytes.subarray(start);
  const pad = body[0] & 0x80 ? 1 : 0;
  const out = new Uint8Array(2 + pad + body.length);
  out[0] = 0x02;
  out[1] = pad + body.length;
  out.set(body, 2 + pad);
  return out;
}

/** r || s (Web Crypto's form) to DER, AdMob's form. */
export function rawToDer(raw: Uint8Array): Uint8Array {
  const r = derInteger(raw.subarray(0, 32));
  const s = derInteger(raw.subarray(32));
  const out = new Uint8Array(2 + r.length + s.length);
  out[0] = 0x30;
  out[1] = r.length + s.length;
  out.set(r, 2);
  out.set(s, 2 + r.length);
  return out;
}

export function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

export async function startAdMobSigner(keyId = 3335741209): Promise<AdMobSigner> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
    'verify',
  ]);
  const spki = Buffer.from(await crypto.subtle.exportKey('spki', pair.publicKey)).toString(
    'base64',
  );
  let fetchCount = 0;
  let answer: KeyHostAnswer = 'keys';
  const server = http.createServer((_req, res) => {
    fetchCount++;
    if (answer === 'hang') return;
    res.setHeader('content-type', 'application/json');
    if (answer === 'stall') {
      res.writeHead(200);
      res.write('{"keys": [');
      return;
    }
    if (typeof answer === 'number') {
      res.statusCode = answer;
      res.end('{"error": "unavailable"}');
      return;
    }
    res.end(JSON.stringify({ keys: [{ keyId, pem: 'unused', base64: spki }] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  async function sign(message: string): Promise<string> {
    const raw = await crypto.subtle.sign(
      { name: 'ECDSA', hash: 'SHA-256' },
      pair.privateKey,
      new TextEncoder().encode(message),
    );
    return base64Url(rawToDer(new Uint8Array(raw)));
  }

  return {
    keyId,
    keysUrl: `http://127.0.0.1:${port}/verifier-keys.json`,
    fetches: () => fetchCount,
    answerWith: (next) => {
      answer = next;
    },
    sign,
    async signedQuery(params, options = {}) {
      const message = new URLSearchParams(params).toString();
      return `${message}&signature=${await sign(message)}&key_id=${options.keyId ?? keyId}`;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // Requests left hanging on purpose would hold the close for ever.
        server.closeAllConnections();
      }),
  };
}
