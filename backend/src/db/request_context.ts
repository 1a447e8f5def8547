import type { Identity } from '../auth/request_auth';
import type { Database, QueryResult, Row, Setup, Sql } from './database';

// Each API request runs in one transaction as its role, with the token's claims where the
// policies (auth.uid(), auth.role(), auth.jwt()) read them. All settings are local to the
// transaction, so a pooled connection carries nothing over to the next request.
const SETUP_SQL = `select
  set_config('role', $1, true),
  set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true),
  set_config('request.jwt.claim.role', $1, true),
  set_config('search_path', 'public, extensions', true)`;

// A token's claims are one object for as long as the token is cached (and never changed):
// written out once, not on every request.
const claimsJson = new WeakMap<object, string>();

function jsonOf(claims: object): string {
  let json = claimsJson.get(claims);
  if (json === undefined) claimsJson.set(claims, (json = JSON.stringify(claims)));
  return json;
}

function setupFor(identity: Identity): Setup {
  return {
    name: 'zelvora_request_setup',
    text: SETUP_SQL,
    params: [identity.role, jsonOf(identity.claims), identity.userId ?? ''],
  };
}

export function asIdentity<T>(
  db: Database,
  identity: Identity,
  fn: (tx: Sql) => Promise<T>,
): Promise<T> {
  return db.transaction(fn, setupFor(identity));
}

/** One statement as the identity, in a transaction of its own. */
export function queryAsIdentity<T = Row>(
  db: Database,
  identity: Identity,
  text: string,
  params: unknown[],
): Promise<QueryResult<T>> {
  return db.queryInTransaction<T>(text, params, setupFor(identity));
}

/** Back to the server's own connection role inside a request (writes no client may make). */
export async function asOwner(tx: Sql): Promise<void> {
  await tx.query('set local role none');
}
