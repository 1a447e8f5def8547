import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startLocalBackend, type LocalBackend, type NewUser } from './helpers/local_backend';
import { keyHeaders, raw, stillServing, type RawRequest } from './helpers/wire';

// Deeply nested JSON: refused with a 400 before it reaches the database, and a statement that
// fails in the middle of the protocol cannot leave the embedded database unusable.

let backend: LocalBackend;
let user: NewUser;
let token: string;

beforeAll(async () => {
  backend = await startLocalBackend();
  user = await backend.newUser();
  token = (await user.client.auth.getSession()).data.session!.access_token;
});
afterAll(async () => backend?.close());

const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
const deepObject = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
const json = { 'content-type': 'application/json' };

describe('deeply nested JSON', () => {
  it.each<[string, () => RawRequest, string]>([
    [
      'an insert body',
      () => ({
        method: 'POST',
        path: '/rest/v1/kullanici_profilleri',
        headers: { ...keyHeaders(backend, token), ...json },
        body: `{"kullanici_id":"${user.user.id}","ad":${deep(7000)}}`,
      }),
      'PGRST102',
    ],
    [
      'an update body',
      () => ({
        method: 'PATCH',
        path: `/rest/v1/kullanici_profilleri?kullanici_id=eq.${user.user.id}`,
        headers: { ...keyHeaders(backend, token), ...json },
        body: `{"bio":${deepObject(7000)}}`,
      }),
      'PGRST102',
    ],
    [
      'procedure arguments',
      () => ({
        method: 'POST',
        path: '/rest/v1/rpc/fal_istegi_olustur',
        headers: { ...keyHeaders(backend, token), ...json },
        body: `{"p_kullanici_id":"${user.user.id}","p_falci_id":"x","p_fal_turu_id":"x",
          "p_merak_edilen_konu":"Aşk","p_gorseller":${deep(7000)}}`,
      }),
      'PGRST102',
    ],
    [
      'a filter value on a json column, with the public key only',
      () => ({
        path: `/rest/v1/falcilar?select=id&ai_persona=cs.${deep(7000)}`,
        headers: keyHeaders(backend),
      }),
      'PGRST100',
    ],
    [
      'a quoted in.(…) item on a json column, with the public key only',
      () => ({
        // Unencoded, as in the case above: encoded it would not fit in the request line.
        path: `/rest/v1/falcilar?select=id&ai_persona=in.(1,"${deep(7000)}")`,
        headers: keyHeaders(backend),
      }),
      'PGRST100',
    ],
    [
      'sign-up metadata',
      () => ({
        method: 'POST',
        path: '/auth/v1/signup',
        headers: { apikey: backend.anonKey, ...json },
        body: `{"email":"derin-${randomUUID()}@example.com","password":"gizli-parola",
          "data":{"x":${deep(20000)}}}`,
      }),
      'bad_json',
    ],
  ])('in %s gets a 400 and the server goes on', async (_name, request, code) => {
    const res = await raw(backend, request());
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ code });
    expect(res.text).not.toMatch(/stack|portal|max_stack_depth/i);
    expect(await stillServing(backend)).toBe(true);
  });

  it('accepts ordinary nesting and brackets inside strings', async () => {
    const res = await raw(backend, {
      method: 'POST',
      path: '/auth/v1/signup',
      headers: { apikey: backend.anonKey, ...json },
      body: JSON.stringify({
        email: `sig-${randomUUID()}@example.com`,
        password: 'gizli-parola',
        data: { phone_number: '5551112233', note: '['.repeat(500), nested: JSON.parse(deep(30)) },
      }),
    });
    expect(res.status).toBe(200);
    const filtered = await raw(backend, {
      path: `/rest/v1/falcilar?select=id&ai_persona=cs.${encodeURIComponent('{"a":"[[[[[[[["}')}`,
      headers: keyHeaders(backend),
    });
    expect(filtered.status).toBe(200);
    const listed = await raw(backend, {
      path: `/rest/v1/falcilar?select=id&ai_persona=in.${encodeURIComponent(`("${deep(30)}","{\\"a\\":[1]}")`)}`,
      headers: keyHeaders(backend),
    });
    expect(listed.status).toBe(200);
  });
});

describe('after a statement fails mid-protocol', () => {
  it('the next request is served normally', async () => {
    // Straight to the database, past the request checks: on PGlite binding this parameter
    // overflows the stack and used to leave the only connection in an aborted transaction.
    await backend.backend.db
      .transaction((tx) => tx.query('select $1::jsonb as j', [deep(7000)]))
      .catch(() => undefined);

    expect(await stillServing(backend)).toBe(true);
  });
});
