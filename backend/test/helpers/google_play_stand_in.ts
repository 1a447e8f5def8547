import { generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// Stands in for Google's OAuth2 token endpoint and the Play Developer API's one-time product
// purchases: purchases.products.get, :consume and voidedpurchases.list. The token endpoint
// checks the JWT bearer grant's RS256 signature with the service account key it made; the API
// answers only with a token it issued, and purchases belong to one package as on Google.

export interface StandInPurchase {
  packageName: string;
  productId: string;
  purchaseState: 0 | 1 | 2;
  consumptionState?: 0 | 1;
  orderId?: string;
  /** 0 for a licence tester's test purchase; absent for a real one. */
  purchaseType?: number;
  obfuscatedExternalAccountId?: string;
  voidedTimeMillis?: number;
}

export interface GooglePlayStandIn {
  url: string;
  tokenUrl: string;
  /** The service account key JSON to give the functions. */
  serviceAccount: string;
  purchases: Map<string, StandInPurchase>;
  /** Tokens consumed, in order. */
  consumed: string[];
  /** Access tokens issued. */
  tokensIssued(): number;
  /** Answers every API call with this status while set (null: normal service). */
  failWith: number | null;
  /** Voided purchases per page of the list. */
  pageSize: number;
  close(): Promise<void>;
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

function googleError(res: http.ServerResponse, status: number, message: string): void {
  json(res, status, { error: { code: status, message, errors: [{ message, reason: 'invalid' }] } });
}

export async function startGooglePlayStandIn(): Promise<GooglePlayStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const accessTokens = new Set<string>();
  let issued = 0;
  const standIn: GooglePlayStandIn = {
    url: '',
    tokenUrl: '',
    serviceAccount: '',
    purchases: new Map(),
    consumed: [],
    tokensIssued: () => issued,
    failWith: null,
    pageSize: 2,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const clientEmail = 'store@zelvora-test.iam.gserviceaccount.com';

  function grant(body: string, res: http.ServerResponse): void {
    const form = new URLSearchParams(body);
    const assertion = form.get('assertion') ?? '';
    const [header, claims, signature] = assertion.split('.');
    const valid =
      form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
      signature !== undefined &&
      verify(
        'sha256',
        Buffer.from(`${header}.${claims}`),
        publicKey,
        Buffer.from(signature, 'base64url'),
      );
    const payload = valid
      ? (JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>)
      : null;
    const now = Date.now() / 1000;
    if (
      !payload ||
      payload.iss !== clientEmail ||
      payload.aud !== standIn.tokenUrl ||
      payload.scope !== 'https://www.googleapis.com/auth/androidpublisher' ||
      typeof payload.exp !== 'number' ||
      payload.exp < now
    ) {
      json(res, 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
      return;
    }
    const token = `ya29.${randomBytes(24).toString('base64url')}`;
    accessTokens.add(token);
    issued++;
    json(res, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
  }

  function api(req: http.IncomingMessage, url: URL, res: http.ServerResponse): void {
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!bearer || !accessTokens.has(bearer)) {
      googleError(res, 401, 'Request had invalid authentication credentials.');
      return;
    }
    if (standIn.failWith !== null) {
      googleError(res, standIn.failWith, 'Backend Error');
      return;
    }
    const parts = url.pathname.split('/').map(decodeURIComponent);
    // /androidpublisher/v3/applications/{pkg}/purchases/...
    const packageName = parts[4];
    if (parts[6] === 'voidedpurchases' && req.method === 'GET') {
      const start = Number(url.searchParams.get('startTime') ?? 0);
      const all = [...standIn.purchases.entries()]
        .filter(([, p]) => p.packageName === packageName && (p.voidedTimeMillis ?? -1) >= start)
        .map(([token, p]) => ({
          kind: 'androidpublisher#voidedPurchase',
          purchaseToken: token,
          orderId: p.orderId,
          voidedTimeMillis: String(p.voidedTimeMillis),
          voidedSource: 0,
          voidedReason: 1,
        }));
      const offset = Number(url.searchParams.get('token') ?? 0);
      const page = all.slice(offset, offset + standIn.pageSize);
      const next =
        offset + standIn.pageSize < all.length ? String(offset + standIn.pageSize) : null;
      json(res, 200, {
        voidedPurchases: page,
        ...(next ? { tokenPagination: { nextPageToken: next } } : {}),
      });
      return;
    }
    if (parts[6] !== 'products' || parts[8] !== 'tokens' || parts.length !== 10) {
      googleError(res, 404, 'Not found');
      return;
    }
    const productId = parts[7];
    const consume = parts[9].endsWith(':consume');
    const token = consume ? parts[9].slice(0, -':consume'.length) : parts[9];
    const purchase = standIn.purchases.get(token);
    if (!purchase || purchase.packageName !== packageName || purchase.productId !== productId) {
      googleError(res, 400, 'The purchase token does not match the package name.');
      return;
    }
    if (consume && req.method === 'POST') {
      purchase.consumptionState = 1;
      standIn.consumed.push(token);
      res.writeHead(204).end();
      return;
    }
    if (req.method !== 'GET') {
      googleError(res, 405, 'Method not allowed');
      return;
    }
    json(res, 200, {
      kind: 'androidpublisher#productPurchase',
      purchaseTimeMillis: String(Date.now() - 1000),
      purchaseState: purchase.purchaseState,
      consumptionState: purchase.consumptionState ?? 0,
      developerPayload: '',
      orderId: purchase.orderId,
      acknowledgementState: 0,
      productId: purchase.productId,
      quantity: 1,
      regionCode: 'TR',
      ...(purchase.purchaseType !== undefined ? { purchaseType: purchase.purchaseType } : {}),
      ...(purchase.obfuscatedExternalAccountId !== undefined
        ? { obfuscatedExternalAccountId: purchase.obfuscatedExternalAccountId }
        : {}),
    });
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', standIn.url);
      if (url.pathname === '/token' && req.method === 'POST') {
        grant(Buffer.concat(chunks).toString(), res);
      } else if (url.pathname.startsWith('/androidpublisher/v3/applications/')) {
        api(req, url, res);
      } else {
        googleError(res, 404, 'Not found');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  standIn.url = `http://127.0.0.1:${port}`;
  standIn.tokenUrl = `${standIn.url}/token`;
  standIn.serviceAccount = JSON.stringify({
    type: 'service_account',
    project_id: 'zelvora-test',
    private_key_id: randomBytes(20).toString('hex'),
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: clientEmail,
    client_id: '100000000000000000000',
    token_uri: standIn.tokenUrl,
  });
  return standIn;
}
