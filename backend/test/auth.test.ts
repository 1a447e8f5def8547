import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startLocalBackend, type LocalBackend } from './helpers/local_backend';
import { decodeJwt, keyHeaders, raw } from './helpers/wire';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend({ env: { LOGIN_MAX_FAILURES: '5' } });
});
afterAll(async () => backend?.close());

let counter = 0;
const freshEmail = () => `auth-${Date.now()}-${counter++}@example.com`;

/** Status of a table read made with this bearer token. */
async function readStatus(token: string): Promise<number> {
  const res = await raw(backend, {
    path: '/rest/v1/fal_turleri?select=kod',
    headers: keyHeaders(backend, token),
  });
  return res.status;
}

async function signIn(email: string, password: string) {
  const client = backend.newClient();
  const result = await client.auth.signInWithPassword({ email, password });
  return { client, ...result };
}

describe('sign-up', () => {
  it('returns a session and stores the user with its metadata and a salted slow hash', async () => {
    const client = backend.newClient();
    const email = freshEmail();
    const { data, error } = await client.auth.signUp({
      email: email.toUpperCase(),
      password: 'gizli-123',
      options: { data: { phone_number: '+905551112233' } },
    });

    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      email,
      aud: 'authenticated',
      role: 'authenticated',
      user_metadata: { phone_number: '+905551112233' },
      app_metadata: { provider: 'email', providers: ['email'] },
      is_anonymous: false,
    });
    expect(data.user?.identities).toHaveLength(1);
    expect(data.user?.email_confirmed_at).toEqual(expect.any(String));
    const session = data.session!;
    expect(session.token_type).toBe('bearer');
    expect(session.expires_in).toBe(3600);
    const claims = decodeJwt(session.access_token);
    expect(claims).toMatchObject({
      sub: data.user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      iss: `${backend.url}/auth/v1`,
      exp: session.expires_at,
    });
    expect(claims.session_id).toEqual(expect.any(String));
    expect(session.access_token).not.toContain('=');

    const [row] = await backend.query<Record<string, unknown>>(
      'select raw_user_meta_data, encrypted_password from auth.users where id = $1',
      [data.user!.id],
    );
    expect(row.raw_user_meta_data).toEqual({ phone_number: '+905551112233' });
    expect(String(row.encrypted_password)).toMatch(/^scrypt\$\d+\$\d+\$\d+\$/);
    expect(String(row.encrypted_password)).not.toContain('gizli-123');
  });

  it('gives two users with one password different hashes', async () => {
    const a = await backend
      .newClient()
      .auth.signUp({ email: freshEmail(), password: 'ayni-sifre' });
    const b = await backend
      .newClient()
      .auth.signUp({ email: freshEmail(), password: 'ayni-sifre' });
    const hashes = await backend.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id in ($1, $2)',
      [a.data.user!.id, b.data.user!.id],
    );
    expect(new Set(hashes.map((h) => h.encrypted_password)).size).toBe(2);
  });

  it.each([
    [
      'an existing e-mail',
      'taken',
      'gizli-123',
      422,
      'user_already_exists',
      'User already registered',
      'AuthApiError',
    ],
    [
      'a short password',
      'fresh',
      '12345',
      422,
      'weak_password',
      'Password should be at least 6 characters.',
      'AuthWeakPasswordError',
    ],
    [
      'a malformed e-mail',
      'not-an-email',
      'gizli-123',
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
      'AuthApiError',
    ],
  ])('refuses %s', async (_case, emailKind, password, status, code, message, name) => {
    const taken = freshEmail();
    await backend.newClient().auth.signUp({ email: taken, password: 'gizli-123' });
    const email = emailKind === 'taken' ? taken : emailKind === 'fresh' ? freshEmail() : emailKind;
    const before = await backend.query('select count(*)::int as n from auth.users');

    const { data, error } = await backend.newClient().auth.signUp({ email, password });

    expect(data.session).toBeNull();
    expect(error).toMatchObject({ name, status, code, message });
    expect(await backend.query('select count(*)::int as n from auth.users')).toEqual(before);
  });

  it('reports why a password is weak', async () => {
    const res = await raw(backend, {
      method: 'POST',
      path: '/auth/v1/signup',
      headers: { ...keyHeaders(backend), 'content-type': 'application/json' },
      body: JSON.stringify({ email: freshEmail(), password: 'abc' }),
    });
    expect(res.status).toBe(422);
    expect(res.headers['x-supabase-api-version']).toBe('2024-01-01');
    expect(res.json).toMatchObject({
      code: 'weak_password',
      error_code: 'weak_password',
      weak_password: { reasons: ['length'] },
    });
  });
});

describe('password sign-in', () => {
  it('signs in with the right password and records the time', async () => {
    const { email, password, user } = await backend.newUser();
    const { data, error } = await signIn(email, password);
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    expect(data.session?.refresh_token).toEqual(expect.any(String));
    expect(data.user?.last_sign_in_at).toEqual(expect.any(String));
  });

  it.each([
    ['a wrong password', true],
    ['an unknown e-mail', false],
  ])('answers %s with "Invalid login credentials"', async (_case, known) => {
    const { email } = await backend.newUser();
    const { data, error } = await signIn(known ? email : freshEmail(), 'yanlis-sifre');
    expect(data).toEqual({ user: null, session: null });
    expect(error).toMatchObject({
      name: 'AuthApiError',
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });

  it('forgets earlier failures after a successful sign-in', async () => {
    const { email, password } = await backend.newUser();
    for (let i = 0; i < 4; i++) await signIn(email, 'yanlis');
    expect((await signIn(email, password)).error).toBeNull();
    for (let i = 0; i < 4; i++) await signIn(email, 'yanlis');
    expect((await signIn(email, password)).error).toBeNull();
  });
});

describe('refresh tokens', () => {
  it('rotates: each refresh returns a new pair whose access token works', async () => {
    const { client } = await backend.newUser();
    const first = (await client.auth.getSession()).data.session!;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(first.refresh_token);
    expect(decodeJwt(data.session!.access_token).session_id).toBe(
      decodeJwt(first.access_token).session_id,
    );
    expect(await readStatus(data.session!.access_token)).toBe(200);
  });

  it('tolerates a second use of the previous token for a short while (two tabs)', async () => {
    const { client } = await backend.newUser();
    const first = (await client.auth.getSession()).data.session!;
    const tabA = await backend
      .newClient()
      .auth.refreshSession({ refresh_token: first.refresh_token });
    const tabB = await backend
      .newClient()
      .auth.refreshSession({ refresh_token: first.refresh_token });
    expect(tabA.error).toBeNull();
    expect(tabB.error).toBeNull();
    // Both tabs continue one session: the same successor, not a fork.
    expect(tabB.data.session!.refresh_token).toBe(tabA.data.session!.refresh_token);
  });

  it('gives parallel refreshes of one token one successor, which rotates on', async () => {
    const { client } = await backend.newUser();
    const first = (await client.auth.getSession()).data.session!;
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        raw(backend, {
          method: 'POST',
          path: '/auth/v1/token?grant_type=refresh_token',
          headers: { ...keyHeaders(backend), 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: first.refresh_token }),
        }),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    const successors = new Set(
      replies.map((r) => (r.json as { refresh_token: string }).refresh_token),
    );
    expect(successors.size).toBe(1);
    const [successor] = successors;
    expect(successor).not.toBe(first.refresh_token);
    const [{ n }] = await backend.query<{ n: number }>(
      `select count(*)::int as n from auth.refresh_tokens where session_id = $1`,
      [decodeJwt(first.access_token).session_id],
    );
    expect(n).toBe(2);
    const next = await backend.newClient().auth.refreshSession({ refresh_token: successor });
    expect(next.error).toBeNull();
    expect(next.data.session!.refresh_token).not.toBe(successor);
  });

  it('ends the whole session when an old token comes back after that', async () => {
    const { client } = await backend.newUser();
    const first = (await client.auth.getSession()).data.session!;
    const next = (await client.auth.refreshSession()).data.session!;
    await backend.query(
      `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`,
    );

    const reused = await backend
      .newClient()
      .auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reused.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    const later = await backend
      .newClient()
      .auth.refreshSession({ refresh_token: next.refresh_token });
    expect(later.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    expect(await readStatus(next.access_token)).toBe(401);
  });

  it('refuses an unknown token with refresh_token_not_found', async () => {
    const { error } = await backend.newClient().auth.refreshSession({ refresh_token: 'nope' });
    expect(error).toMatchObject({
      status: 400,
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
  });

  it('keeps only hashes of refresh tokens', async () => {
    const { client } = await backend.newUser();
    const token = (await client.auth.getSession()).data.session!.refresh_token;
    expect(
      await backend.query('select 1 from auth.refresh_tokens where token = $1', [token]),
    ).toEqual([]);
  });
});

describe('current user and logout', () => {
  it('returns the signed-in user', async () => {
    const { client, user } = await backend.newUser({ data: { phone_number: '123' } });
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      id: user.id,
      email: user.email,
      user_metadata: { phone_number: '123' },
    });
  });

  it.each([
    ['local', [false, true, true]],
    ['others', [true, false, false]],
    ['global', [false, false, false]],
  ] as const)('scope %s ends the right sessions', async (scope, stillValid) => {
    const { email, password } = await backend.newUser();
    const sessions = [];
    for (let i = 0; i < 3; i++) sessions.push(await signIn(email, password));
    const tokens = sessions.map((s) => s.data.session!);

    const { error } = await sessions[0].client.auth.signOut({ scope });
    expect(error).toBeNull();

    for (let i = 0; i < 3; i++) {
      expect(await readStatus(tokens[i].access_token)).toBe(stillValid[i] ? 200 : 401);
      const refreshed = await backend
        .newClient()
        .auth.refreshSession({ refresh_token: tokens[i].refresh_token });
      expect(refreshed.error === null).toBe(stillValid[i]);
    }
  });

  it('tells a client whose session ended that it is missing', async () => {
    const { client } = await backend.newUser();
    const token = (await client.auth.getSession()).data.session!.access_token;
    await client.auth.signOut();
    const { data, error } = await backend.newClient().auth.getUser(token);
    expect(data.user).toBeNull();
    expect(error?.name).toBe('AuthSessionMissingError');
  });

  it.each([
    ['no bearer', undefined, 401, 'no_authorization'],
    ['the anon key', 'anon', 403, 'bad_jwt'],
    ['a broken token', 'x.y.z', 403, 'bad_jwt'],
  ])('GET /user with %s is refused', async (_case, bearer, status, code) => {
    const token = bearer === 'anon' ? backend.anonKey : bearer;
    const res = await raw(backend, {
      path: '/auth/v1/user',
      headers: { apikey: backend.anonKey, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    });
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ code, error_code: code });
  });
});

describe('with e-mail confirmation on', () => {
  let confirming: LocalBackend;
  beforeAll(async () => {
    confirming = await startLocalBackend({ env: { EMAIL_CONFIRMATION: 'on' } });
  });
  afterAll(async () => confirming?.close());

  it('signs up a user without a session, who can sign in once confirmed', async () => {
    const client = confirming.newClient();
    const email = freshEmail();
    const { data, error } = await client.auth.signUp({
      email,
      password: 'gizli-123',
      options: { data: { phone_number: '42' } },
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email, email_confirmed_at: null, confirmed_at: null });
    expect(data.user?.confirmation_sent_at).toEqual(expect.any(String));
    expect(await confirming.query('select count(*)::int as n from auth.sessions')).toEqual([
      { n: 0 },
    ]);

    const early = await confirming
      .newClient()
      .auth.signInWithPassword({ email, password: 'gizli-123' });
    expect(early.error).toMatchObject({
      status: 400,
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });

    await confirming.query('update auth.users set email_confirmed_at = now() where email = $1', [
      email,
    ]);
    const later = await confirming
      .newClient()
      .auth.signInWithPassword({ email, password: 'gizli-123' });
    expect(later.error).toBeNull();
    expect(later.data.user?.user_metadata).toEqual({ phone_number: '42' });
  });

  it('still says "Invalid login credentials" for a wrong password of an unconfirmed user', async () => {
    const email = freshEmail();
    await confirming.newClient().auth.signUp({ email, password: 'gizli-123' });
    const { error } = await confirming
      .newClient()
      .auth.signInWithPassword({ email, password: 'yanlis-1' });
    expect(error?.code).toBe('invalid_credentials');
  });
});

describe('e-mail addresses', () => {
  const post = (path: string, body: unknown) =>
    raw(backend, {
      method: 'POST',
      path,
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it.each([
    ['a NUL byte', (e: string) => `${e}\u0000`],
    ['a zero-width space', (e: string) => `\u200b${e}`],
    ['a bidirectional override', (e: string) => e.replace('@', '\u202e@')],
    ['a soft hyphen', (e: string) => e.replace('@', '\u00ad@')],
    ['a control character', (e: string) => e.replace('@', '\u0007@')],
    ['full-width letters', (e: string) => `ａ${e}`],
    ['a ligature', (e: string) => `ﬁ${e}`],
    ['a lone surrogate', (e: string) => e.replace('@', '\ud800@')],
    ['a lone low surrogate in the domain', (e: string) => e.replace('example', 'exa\udc00mple')],
    ['a trailing dot after the domain', (e: string) => `${e}.`],
    ['an empty label in the domain', (e: string) => e.replace('@', '@posta..')],
    ['a domain starting with a dot', (e: string) => e.replace('@', '@.')],
  ])('refuses %s with 400 on sign-up and sign-in, creating nobody', async (_case, change) => {
    const email = change(freshEmail());
    const signUp = await post('/auth/v1/signup', { email, password: 'gizli-parola' });
    expect(signUp.status).toBe(400);
    expect(signUp.json).toMatchObject({ code: 'validation_failed' });
    const signIn = await post('/auth/v1/token?grant_type=password', { email, password: 'x' });
    expect(signIn.status).toBe(400);
    expect(
      await backend.query('select 1 from auth.users where email like $1', [
        `%${email.slice(6, 20)}%`,
      ]),
    ).toEqual([]);
  });

  it('compares addresses in one form: case, spaces and composed letters', async () => {
    const email = `çağrı-${Date.now()}@example.com`;
    const signUp = await post('/auth/v1/signup', { email, password: 'gizli-parola' });
    expect(signUp.status).toBe(200);
    for (const variant of [
      ` ${email.replace('example.com', 'Example.COM')} `,
      email.normalize('NFD'),
    ]) {
      const { error } = await signIn(variant, 'gizli-parola');
      expect(error).toBeNull();
    }
    const again = await post('/auth/v1/signup', {
      email: email.normalize('NFD'),
      password: 'gizli-parola',
    });
    expect(again.json).toMatchObject({ code: 'user_already_exists' });
  });

  it('a trailing dot does not make a second account for an address', async () => {
    const email = freshEmail();
    expect((await post('/auth/v1/signup', { email, password: 'gizli-parola' })).status).toBe(200);
    const again = await post('/auth/v1/signup', { email: `${email}.`, password: 'gizli-parola' });
    expect(again).toMatchObject({
      status: 400,
      json: { code: 'validation_failed', msg: 'Unable to validate email address: invalid format' },
    });
    expect(
      await backend.query('select count(*)::int as n from auth.users where email like $1', [
        `${email}%`,
      ]),
    ).toEqual([{ n: 1 }]);
  });

  it.each([
    ['a NUL character', { phone_number: '555\u0000' }],
    ['a lone surrogate', { phone_number: '555\ud83d' }],
    ['a lone surrogate in a key', { ['ad\udfff']: 'Elif' }],
    ['a lone surrogate deep inside', { a: [{ b: ['x', '\udc00'] }] }],
  ])('refuses sign-up metadata with %s with 400, creating nobody', async (_case, data) => {
    const email = freshEmail();
    const res = await post('/auth/v1/signup', { email, password: 'gizli-parola', data });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ code: 'validation_failed', error_code: 'validation_failed' });
    expect(await backend.query('select 1 from auth.users where email = $1', [email])).toEqual([]);
  });

  it('keeps metadata text that only looks like an escape, and whole emoji', async () => {
    const data = { note: 'yol: C:\\u0000\\ud800', emoji: '🔮✨' };
    const email = freshEmail();
    const res = await post('/auth/v1/signup', { email, password: 'gizli-parola', data });
    expect(res.status).toBe(200);
    const [row] = await backend.query<{ raw_user_meta_data: unknown }>(
      'select raw_user_meta_data from auth.users where email = $1',
      [email],
    );
    expect(row.raw_user_meta_data).toEqual(data);
  });
});
