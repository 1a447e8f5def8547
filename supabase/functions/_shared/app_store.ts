// Verification of what the App Store signs (StoreKit 2 transactions, App Store Server
// Notifications v2): a compact JWS, ES256, whose `x5c` header carries the signing certificate, an
// Apple intermediate and the root. The chain is checked signature by signature up to a root we
// trust, with validity periods taken at the payload's signedDate and Apple's marker extensions on
// the leaf and the intermediate, as Apple's own server libraries do.
//
// Web Crypto and a minimal DER reader only, so that it runs on Supabase Edge Functions (Deno) and
// inside the local backend (Node).

// Bytes on a fresh buffer, as Web Crypto takes them (older Deno's TypeScript has no generic
// Uint8Array, hence the named type).
const newBytes = (length: number) => new Uint8Array(length);
export type Bytes = ReturnType<typeof newBytes>;

/** Apple's marker on the certificate that signs App Store receipts and transactions. */
export const LEAF_MARKER_OID = '1.2.840.113635.100.6.11.1';
/** Apple's marker on the Worldwide Developer Relations intermediate. */
export const INTERMEDIATE_MARKER_OID = '1.2.840.113635.100.6.2.1';

const OID_EC_PUBLIC_KEY = '1.2.840.10045.2.1';
const OID_P256 = '1.2.840.10045.3.1.7';
const OID_P384 = '1.3.132.0.34';
const OID_ECDSA_SHA256 = '1.2.840.10045.4.3.2';
const OID_ECDSA_SHA384 = '1.2.840.10045.4.3.3';
const OID_BASIC_CONSTRAINTS = '2.5.29.19';

export class VerificationError extends Error {}

export function base64ToBytes(text: string): Bytes {
  // Both alphabets, with or without padding.
  const bare = text.replace(/-/g, '+').replace(/_/g, '/').replace(/\s+/g, '').replace(/=+$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(bare) || bare.length % 4 === 1) {
    throw new VerificationError('not base64');
  }
  const binary = atob(bare.padEnd(Math.ceil(bare.length / 4) * 4, '='));
  const bytes = newBytes(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function bytesToBase64(bytes: Uint8Array, url = false): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  const text = btoa(binary);
  return url ? text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : text;
}

function copy(bytes: Uint8Array): Bytes {
  const out = newBytes(bytes.length);
  out.set(bytes);
  return out;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// DER ----------------------------------------------------------------------------------------

interface Node {
  tag: number;
  /** The whole element, header included. */
  raw: Uint8Array;
  /** Its contents. */
  value: Uint8Array;
}

function readNode(data: Uint8Array, at: number): { node: Node; next: number } {
  if (at + 2 > data.length) throw new VerificationError('truncated DER');
  const tag = data[at];
  if ((tag & 0x1f) === 0x1f) throw new VerificationError('long DER tags not supported');
  let length = data[at + 1];
  let header = 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4 || at + 2 + count > data.length) {
      throw new VerificationError('bad DER length');
    }
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + data[at + 2 + i];
    header += count;
  }
  const end = at + header + length;
  if (end > data.length) throw new VerificationError('truncated DER');
  return {
    node: { tag, raw: data.subarray(at, end), value: data.subarray(at + header, end) },
    next: end,
  };
}

function children(node: Node): Node[] {
  const out: Node[] = [];
  let at = 0;
  while (at < node.value.length) {
    const { node: child, next } = readNode(node.value, at);
    out.push(child);
    at = next;
  }
  return out;
}

function single(data: Uint8Array): Node {
  const { node, next } = readNode(data, 0);
  if (next !== data.length) throw new VerificationError('trailing bytes after DER');
  return node;
}

function expect(node: Node | undefined, tag: number, what: string): Node {
  if (!node || node.tag !== tag) throw new VerificationError(`${what}: unexpected DER`);
  return node;
}

function oidText(value: Uint8Array): string {
  if (value.length === 0) throw new VerificationError('empty OID');
  const parts = [Math.floor(value[0] / 40), value[0] % 40];
  let n = 0;
  for (let i = 1; i < value.length; i++) {
    n = n * 128 + (value[i] & 0x7f);
    if (!(value[i] & 0x80)) {
      parts.push(n);
      n = 0;
    }
  }
  return parts.join('.');
}

function derTime(node: Node): number {
  const text = new TextDecoder().decode(node.value);
  const m =
    node.tag === 0x17
      ? /^(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})Z$/.exec(text)
      : node.tag === 0x18
        ? /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})Z$/.exec(text)
        : null;
  if (!m) throw new VerificationError('bad certificate time');
  let year = Number(m[1]);
  if (node.tag === 0x17) year += year < 50 ? 2000 : 1900;
  return Date.UTC(year, Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
}

// X.509 --------------------------------------------------------------------------------------

export interface Certificate {
  der: Uint8Array;
  tbs: Uint8Array;
  signatureAlgorithm: string;
  signature: Uint8Array;
  issuer: Uint8Array;
  subject: Uint8Array;
  notBefore: number;
  notAfter: number;
  spki: Uint8Array;
  curve: 'P-256' | 'P-384';
  /** Extension OIDs present. */
  extensions: Set<string>;
  isCa: boolean;
}

export function parseCertificate(der: Uint8Array): Certificate {
  const cert = expect(single(der), 0x30, 'certificate');
  const [tbsNode, algNode, sigNode] = children(cert);
  const tbs = expect(tbsNode, 0x30, 'tbsCertificate');
  const alg = children(expect(algNode, 0x30, 'signatureAlgorithm'));
  const signatureAlgorithm = oidText(expect(alg[0], 0x06, 'signature algorithm').value);
  const bits = expect(sigNode, 0x03, 'signature').value;
  if (bits[0] !== 0) throw new VerificationError('signature with unused bits');

  const fields = children(tbs);
  let i = fields[0]?.tag === 0xa0 ? 1 : 0;
  i++; // serialNumber
  i++; // signature
  const issuer = expect(fields[i++], 0x30, 'issuer');
  const validity = children(expect(fields[i++], 0x30, 'validity'));
  const subject = expect(fields[i++], 0x30, 'subject');
  const spki = expect(fields[i++], 0x30, 'subjectPublicKeyInfo');
  const keyAlg = children(expect(children(spki)[0], 0x30, 'key algorithm'));
  if (oidText(expect(keyAlg[0], 0x06, 'key algorithm').value) !== OID_EC_PUBLIC_KEY) {
    throw new VerificationError('not an EC key');
  }
  const curveOid = oidText(expect(keyAlg[1], 0x06, 'curve').value);
  const curve = curveOid === OID_P256 ? 'P-256' : curveOid === OID_P384 ? 'P-384' : null;
  if (!curve) throw new VerificationError('unsupported curve');

  const extensions = new Set<string>();
  let isCa = false;
  for (; i < fields.length; i++) {
    if (fields[i].tag !== 0xa3) continue;
    for (const ext of children(expect(children(fields[i])[0], 0x30, 'extensions'))) {
      const parts = children(expect(ext, 0x30, 'extension'));
      const oid = oidText(expect(parts[0], 0x06, 'extension id').value);
      extensions.add(oid);
      if (oid === OID_BASIC_CONSTRAINTS) {
        const value = expect(parts[parts.length - 1], 0x04, 'extension value').value;
        const constraints = children(expect(single(value), 0x30, 'basic constraints'));
        isCa = constraints[0]?.tag === 0x01 && constraints[0].value[0] !== 0;
      }
    }
  }
  return {
    der,
    tbs: tbs.raw,
    signatureAlgorithm,
    signature: bits.subarray(1),
    issuer: issuer.raw,
    subject: subject.raw,
    notBefore: derTime(validity[0]),
    notAfter: derTime(validity[1]),
    spki: spki.raw,
    curve,
    extensions,
    isCa,
  };
}

/** ECDSA signature from DER (SEQUENCE of two INTEGERs) to Web Crypto's fixed r || s form. */
export function derToRawSignature(der: Uint8Array, size: number): Bytes {
  const parts = children(expect(single(der), 0x30, 'ECDSA signature'));
  if (parts.length !== 2) throw new VerificationError('bad ECDSA signature');
  const raw = newBytes(size * 2);
  parts.forEach((part, index) => {
    let value = expect(part, 0x02, 'ECDSA integer').value;
    while (value.length > 1 && value[0] === 0) value = value.subarray(1);
    if (value.length > size) throw new VerificationError('ECDSA integer too long');
    raw.set(value, index * size + size - value.length);
  });
  return raw;
}

function importKey(cert: Certificate): Promise<CryptoKey> {
  return crypto.subtle.importKey(
    'spki',
    copy(cert.spki),
    { name: 'ECDSA', namedCurve: cert.curve },
    false,
    ['verify'],
  );
}

/** Whether `parent`'s key made `child`'s signature. */
async function signedBy(child: Certificate, parent: Certificate): Promise<boolean> {
  const hash =
    child.signatureAlgorithm === OID_ECDSA_SHA256
      ? 'SHA-256'
      : child.signatureAlgorithm === OID_ECDSA_SHA384
        ? 'SHA-384'
        : null;
  if (!hash || !equalBytes(child.issuer, parent.subject)) return false;
  try {
    const raw = derToRawSignature(child.signature, parent.curve === 'P-256' ? 32 : 48);
    return await crypto.subtle.verify(
      { name: 'ECDSA', hash },
      await importKey(parent),
      raw,
      copy(child.tbs),
    );
  } catch {
    return false;
  }
}

/** The DER certificates of PEM text holding one or more. */
export function pemCertificates(pem: string): Bytes[] {
  const out: Bytes[] = [];
  const pattern = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;
  for (let m = pattern.exec(pem); m; m = pattern.exec(pem)) out.push(base64ToBytes(m[1]));
  return out;
}

// JWS ----------------------------------------------------------------------------------------

/**
 * A root a chain may end in: its DER bytes, or the SHA-256 of them (hex) for a published root we
 * pin by fingerprint rather than carry.
 */
export type TrustedRoot = Uint8Array | { sha256: string };

/** Apple Root CA - G3, by the SHA-256 fingerprint Apple publishes for it. */
export const APPLE_ROOT_CA_G3_SHA256 =
  '63343abfb89a6a03ebb57e9b3f5fa7be7c4f5c756f3017b3a8c488c3653e9179';

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice()));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function isTrusted(der: Uint8Array, roots: TrustedRoot[]): Promise<boolean> {
  let fingerprint: string | null = null;
  for (const root of roots) {
    if (root instanceof Uint8Array) {
      if (equalBytes(root, der)) return true;
    } else {
      fingerprint ??= await sha256Hex(der);
      if (root.sha256.toLowerCase() === fingerprint) return true;
    }
  }
  return false;
}

export interface JwsOptions {
  /** The roots a chain may end in. */
  trustedRoots: TrustedRoot[];
  /** Time of the checks when the payload has no signedDate (tests). */
  now?: () => number;
}

function decodeJson(part: string): Record<string, unknown> {
  const value = JSON.parse(new TextDecoder().decode(base64ToBytes(part))) as unknown;
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new VerificationError('not a JSON object');
  }
  return value as Record<string, unknown>;
}

/**
 * Checks a JWS signed by the App Store and returns its payload. Throws VerificationError for
 * anything not signed through a trusted chain.
 */
export async function verifyAppStoreJws(
  jws: string,
  options: JwsOptions,
): Promise<Record<string, unknown>> {
  const parts = jws.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) {
    throw new VerificationError('not a compact JWS');
  }
  let header: Record<string, unknown>;
  let payload: Record<string, unknown>;
  try {
    header = decodeJson(parts[0]);
    payload = decodeJson(parts[1]);
  } catch {
    throw new VerificationError('unreadable JWS');
  }
  if (header.alg !== 'ES256') throw new VerificationError('not ES256');
  const x5c = header.x5c;
  if (!Array.isArray(x5c) || x5c.length !== 3 || !x5c.every((c) => typeof c === 'string')) {
    throw new VerificationError('x5c is not leaf, intermediate and root');
  }
  const [leaf, intermediate, root] = (x5c as string[]).map((c) => {
    try {
      return parseCertificate(base64ToBytes(c));
    } catch {
      throw new VerificationError('unreadable certificate');
    }
  });
  if (!(await isTrusted(root.der, options.trustedRoots))) {
    throw new VerificationError('chain does not end in a trusted root');
  }
  const signedDate = typeof payload.signedDate === 'number' ? payload.signedDate : null;
  const at = signedDate ?? (options.now ?? Date.now)();
  for (const cert of [leaf, intermediate, root]) {
    if (at < cert.notBefore || at > cert.notAfter) {
      throw new VerificationError('certificate not valid at the signing date');
    }
  }
  if (!leaf.extensions.has(LEAF_MARKER_OID)) throw new VerificationError('leaf marker missing');
  if (!intermediate.extensions.has(INTERMEDIATE_MARKER_OID) || !intermediate.isCa) {
    throw new VerificationError('intermediate marker missing');
  }
  if (!(await signedBy(intermediate, root)) || !(await signedBy(leaf, intermediate))) {
    throw new VerificationError('chain signature does not verify');
  }
  if (leaf.curve !== 'P-256') throw new VerificationError('ES256 needs a P-256 leaf');
  const signature = base64ToBytes(parts[2]);
  if (signature.length !== 64) throw new VerificationError('bad JWS signature length');
  const valid = await crypto.subtle.verify(
    { name: 'ECDSA', hash: 'SHA-256' },
    await importKey(leaf),
    signature,
    new TextEncoder().encode(`${parts[0]}.${parts[1]}`),
  );
  if (!valid) throw new VerificationError('JWS signature does not verify');
  return payload;
}
