import {
  createPrivateKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  type KeyObject,
} from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

// The local test store's certificate authority: a root, an intermediate and a signing leaf shaped
// like Apple's (root and intermediate on P-384 signing with SHA-384, a P-256 leaf for ES256, and
// Apple's marker extensions on the leaf and the intermediate). Made once per data folder and
// kept there; only this backend's function settings trust its root.

const FILE = path.join('test_store', 'authority.json');

export const LEAF_MARKER_OID = '1.2.840.113635.100.6.11.1';
export const INTERMEDIATE_MARKER_OID = '1.2.840.113635.100.6.2.1';

// DER --------------------------------------------------------------------------------------

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const seq = (...content: Buffer[]) => tlv(0x30, ...content);
const set = (...content: Buffer[]) => tlv(0x31, ...content);

function oid(text: string): Buffer {
  const parts = text.split('.').map(Number);
  const bytes = [parts[0] * 40 + parts[1]];
  for (const part of parts.slice(2)) {
    const chunk: number[] = [];
    let v = part;
    do {
      chunk.unshift(v & 0x7f);
      v = Math.floor(v / 128);
    } while (v > 0);
    for (let i = 0; i < chunk.length - 1; i++) chunk[i] |= 0x80;
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

function integer(bytes: Buffer): Buffer {
  let body = bytes;
  while (body.length > 1 && body[0] === 0 && !(body[1] & 0x80)) body = body.subarray(1);
  if (body[0] & 0x80) body = Buffer.concat([Buffer.from([0]), body]);
  return tlv(0x02, body);
}

function time(ms: number): Buffer {
  const iso = new Date(ms).toISOString();
  const digits = iso.slice(0, 19).replace(/[-T:]/g, '');
  const year = new Date(ms).getUTCFullYear();
  return year < 2050
    ? tlv(0x17, Buffer.from(`${digits.slice(2)}Z`))
    : tlv(0x18, Buffer.from(`${digits}Z`));
}

function name(commonName: string): Buffer {
  return seq(
    set(seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from(commonName)))),
    set(seq(oid('2.5.4.10'), tlv(0x0c, Buffer.from('Zelvora Local Test Store')))),
  );
}

const SIGNATURE_OIDS = { sha256: '1.2.840.10045.4.3.2', sha384: '1.2.840.10045.4.3.3' };

export interface CertificateSpec {
  subject: string;
  /** Public key as SPKI DER. */
  publicKey: Buffer;
  issuer: { name: string; key: KeyObject };
  hash: 'sha256' | 'sha384';
  notBefore: number;
  notAfter: number;
  ca: boolean;
  /** Extension OIDs added with a NULL value (Apple's markers). */
  markers?: string[];
}

/** An X.509 v3 certificate (DER) signed by the issuer's key. */
export function makeCertificate(spec: CertificateSpec): Buffer {
  const algorithm = seq(oid(SIGNATURE_OIDS[spec.hash]));
  const extensions = [
    seq(
      oid('2.5.29.19'),
      tlv(0x01, Buffer.from([0xff])),
      tlv(0x04, seq(...(spec.ca ? [tlv(0x01, Buffer.from([0xff]))] : []))),
    ),
    ...(spec.markers ?? []).map((marker) => seq(oid(marker), tlv(0x04, Buffer.from([5, 0])))),
  ];
  const tbs = seq(
    tlv(0xa0, integer(Buffer.from([2]))),
    integer(randomBytes(16)),
    algorithm,
    name(spec.issuer.name),
    seq(time(spec.notBefore), time(spec.notAfter)),
    name(spec.subject),
    spec.publicKey,
    tlv(0xa3, seq(...extensions)),
  );
  const signature = sign(spec.hash, tbs, { key: spec.issuer.key, dsaEncoding: 'der' });
  return seq(tbs, algorithm, tlv(0x03, Buffer.from([0]), signature));
}

export function newKey(curve: 'P-256' | 'P-384'): { privateKey: KeyObject; spki: Buffer } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', {
    namedCurve: curve === 'P-256' ? 'prime256v1' : 'secp384r1',
  });
  return { privateKey, spki: publicKey.export({ type: 'spki', format: 'der' }) };
}

export function toPem(der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

// The authority --------------------------------------------------------------------------------

export interface SigningChain {
  /** Leaf, intermediate, root (DER). */
  certificates: Buffer[];
  leafKey: KeyObject;
}

export interface TestAuthority extends SigningChain {
  root: Buffer;
  rootKey: KeyObject;
  intermediateKey: KeyObject;
  /** The root as PEM, for the functions' trusted roots. */
  rootPem: string;
}

const YEAR = 365 * 24 * 3600 * 1000;

/** A fresh root, intermediate and leaf, or a leaf and intermediate under a given root. */
export function makeChain(
  options: {
    root?: { certificate: Buffer; key: KeyObject; name?: string };
    leafValidity?: { notBefore: number; notAfter: number };
    leafMarkers?: string[];
    intermediateMarkers?: string[];
  } = {},
): TestAuthority {
  const now = Date.now();
  const rootName = options.root?.name ?? 'Zelvora Test Root CA';
  let root = options.root?.certificate;
  let rootKey = options.root?.key;
  if (!root || !rootKey) {
    const key = newKey('P-384');
    rootKey = key.privateKey;
    root = makeCertificate({
      subject: rootName,
      publicKey: key.spki,
      issuer: { name: rootName, key: rootKey },
      hash: 'sha384',
      notBefore: now - 24 * 3600 * 1000,
      notAfter: now + 20 * YEAR,
      ca: true,
    });
  }
  const intermediate = newKey('P-384');
  const intermediateName = 'Zelvora Test Intermediate CA';
  const intermediateCert = makeCertificate({
    subject: intermediateName,
    publicKey: intermediate.spki,
    issuer: { name: rootName, key: rootKey },
    hash: 'sha384',
    notBefore: now - 24 * 3600 * 1000,
    notAfter: now + 10 * YEAR,
    ca: true,
    markers: options.intermediateMarkers ?? [INTERMEDIATE_MARKER_OID],
  });
  const leaf = newKey('P-256');
  const leafCert = makeCertificate({
    subject: 'Zelvora Test Store Signing',
    publicKey: leaf.spki,
    issuer: { name: intermediateName, key: intermediate.privateKey },
    hash: 'sha384',
    notBefore: options.leafValidity?.notBefore ?? now - 24 * 3600 * 1000,
    notAfter: options.leafValidity?.notAfter ?? now + 5 * YEAR,
    ca: false,
    markers: options.leafMarkers ?? [LEAF_MARKER_OID],
  });
  return {
    certificates: [leafCert, intermediateCert, root],
    leafKey: leaf.privateKey,
    root,
    rootKey,
    intermediateKey: intermediate.privateKey,
    rootPem: toPem(root),
  };
}

interface StoredAuthority {
  root: string;
  rootKey: string;
  intermediate: string;
  intermediateKey: string;
  leaf: string;
  leafKey: string;
}

function fromStored(stored: StoredAuthority): TestAuthority {
  const root = Buffer.from(stored.root, 'base64');
  return {
    certificates: [
      Buffer.from(stored.leaf, 'base64'),
      Buffer.from(stored.intermediate, 'base64'),
      root,
    ],
    leafKey: createPrivateKey(stored.leafKey),
    root,
    rootKey: createPrivateKey(stored.rootKey),
    intermediateKey: createPrivateKey(stored.intermediateKey),
    rootPem: toPem(root),
  };
}

const loaded = new Map<string, Promise<TestAuthority>>();

/** The data folder's authority, made on first use (by whichever server process comes first). */
export function testAuthority(dataDir: string): Promise<TestAuthority> {
  let pending = loaded.get(dataDir);
  if (!pending) {
    pending = loadOrCreate(path.join(dataDir, FILE));
    loaded.set(dataDir, pending);
    pending.catch(() => loaded.delete(dataDir));
  }
  return pending;
}

async function loadOrCreate(file: string): Promise<TestAuthority> {
  const existing = await fs.readFile(file, 'utf8').catch(() => null);
  if (existing) return fromStored(JSON.parse(existing) as StoredAuthority);
  const chain = makeChain();
  const pem = (key: KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }).toString();
  const stored: StoredAuthority = {
    root: chain.root.toString('base64'),
    rootKey: pem(chain.rootKey),
    intermediate: chain.certificates[1].toString('base64'),
    intermediateKey: pem(chain.intermediateKey),
    leaf: chain.certificates[0].toString('base64'),
    leafKey: pem(chain.leafKey),
  };
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await fs.writeFile(temp, JSON.stringify(stored), { mode: 0o600 });
  try {
    // link fails when another process got there first: theirs is the one everybody uses.
    await fs.link(temp, file);
    return chain;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return fromStored(JSON.parse(await fs.readFile(file, 'utf8')) as StoredAuthority);
  } finally {
    await fs.rm(temp, { force: true });
  }
}

/** A compact JWS as the App Store signs it: ES256, x5c leaf → intermediate → root. */
export function signJws(chain: SigningChain, payload: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const header = part({
    alg: 'ES256',
    x5c: chain.certificates.map((cert) => cert.toString('base64')),
  });
  const body = part(payload);
  const signature = sign('sha256', Buffer.from(`${header}.${body}`), {
    key: chain.leafKey,
    dsaEncoding: 'ieee-p1363',
  });
  return `${header}.${body}.${signature.toString('base64url')}`;
}
