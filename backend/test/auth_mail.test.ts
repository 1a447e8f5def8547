import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { rows } from './helpers/app_data';
import { startLocalBackend, type LocalBackend } from './helpers/local_backend';
import { follow, lastMailTo, outboxMails, pkceClient } from './helpers/outbox';
import { raw } from './helpers/wire';

// The mails of the auth endpoints with EMAIL_CONFIRMATION=on: the confirmation link of a sign-up,
// resend, password reset (recover, the reset link, PUT /user), their limits, and the outbox page.

const SITE = 'http://app.zelvora.test:8081';
const RESET_PAGE = `${SITE}/reset-password`;

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend({
    env: {
      EMAIL_CONFIRMATION: 'on',
      SITE_URL: SITE,
      ADDITIONAL_REDIRECT_URLS: 'zelvora://**,https://preview.zelvora.test/*',
    },
  });
});
afterAll(async () => backend?.close());

const freshEmail = () => `posta-${randomUUID()}@example.com`;
const PASSWORD = 'Gizli-123';

async function signUp(client: SupabaseClient, email = freshEmail(), redirectTo?: string) {
  const { data, error } = await client.auth.signUp({
    email,
    password: PASSWORD,
    options: { data: { ad: 'Deneme' }, emailRedirectTo: redirectTo },
  });
  expect(error).toBeNull();
  return { email, user: data.user! };
}

function post(path: string, body: unknown, localAddress?: string) {
  return raw(backend, {
    method: 'POST',
    path,
    localAddress,
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function confirmed(email: string): Promise<boolean> {
  const [row] = await rows<{ c: boolean }>(
    backend,
    'select email_confirmed_at is not null as c from auth.users where email = $1',
    [email],
  );
  return row.c;
}

describe('sign-up with confirmation on', () => {
  it('mails a link that confirms the address and hands the same client a session', async () => {
    const client = pkceClient(backend);
    const { email, user } = await signUp(client);
    expect(user.identities).toHaveLength(1);

    const mail = await lastMailTo(backend, email);
    expect(mail).toMatchObject({ to: email, kind: 'signup', subject: 'Zelvora hesabını doğrula' });
    const link = new URL(mail.link);
    expect(`${link.origin}${link.pathname}`).toBe(`${backend.url}/auth/v1/verify`);
    expect(link.searchParams.get('type')).toBe('signup');
    expect(link.searchParams.get('token')).toMatch(/^pkce_/);
    expect(link.searchParams.get('redirect_to')).toBe(`${SITE}/`);
    expect(mail.html).toContain(mail.link.replaceAll('&', '&amp;'));

    const early = await backend.newClient().auth.signInWithPassword({ email, password: PASSWORD });
    expect(early.error).toMatchObject({ code: 'email_not_confirmed' });

    const followed = await follow(mail.link);
    expect(followed.status).toBe(303);
    expect(followed.location.origin).toBe(SITE);
    const code = followed.query.get('code')!;
    expect(code).toEqual(expect.any(String));
    expect(await confirmed(email)).toBe(true);

    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.session?.user.id).toBe(user.id);
    const later = await backend.newClient().auth.signInWithPassword({ email, password: PASSWORD });
    expect(later.error).toBeNull();
  });

  it('confirms on another device too, where nobody is signed in by the link', async () => {
    const { email } = await signUp(pkceClient(backend));
    const followed = await follow((await lastMailTo(backend, email)).link);
    const elsewhere = pkceClient(backend);
    const { error } = await elsewhere.auth.exchangeCodeForSession(followed.query.get('code')!);
    expect(error).not.toBeNull();
    expect(await confirmed(email)).toBe(true);
    const signIn = await elsewhere.auth.signInWithPassword({ email, password: PASSWORD });
    expect(signIn.error).toBeNull();
  });

  it('a code exchanged with a wrong verifier is refused and spent', async () => {
    const { email } = await signUp(pkceClient(backend));
    const code = (await follow((await lastMailTo(backend, email)).link)).query.get('code')!;
    const wrong = await post('/auth/v1/token?grant_type=pkce', {
      auth_code: code,
      code_verifier: 'x'.repeat(43),
    });
    expect(wrong).toMatchObject({ status: 403, json: { code: 'bad_code_verifier' } });
    const again = await post('/auth/v1/token?grant_type=pkce', {
      auth_code: code,
      code_verifier: 'x'.repeat(43),
    });
    expect(again).toMatchObject({ status: 404, json: { code: 'flow_state_not_found' } });
  });

  it('an implicit client gets the session in the fragment', async () => {
    const { email, user } = await signUp(backend.newClient());
    const mail = await lastMailTo(backend, email);
    expect(new URL(mail.link).searchParams.get('token')).not.toMatch(/^pkce_/);
    const { fragment, query } = await follow(mail.link);
    expect(query.get('code')).toBeNull();
    expect(fragment.get('type')).toBe('signup');
    const client = backend.newClient();
    const { data, error } = await client.auth.getUser(fragment.get('access_token')!);
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
  });

  it('a link works once, and not after it expired', async () => {
    const { email } = await signUp(pkceClient(backend));
    const link = (await lastMailTo(backend, email)).link;
    await follow(link);
    const used = await follow(link);
    expect(used.location.origin).toBe(SITE);
    expect(used.fragment.get('error_code')).toBe('otp_expired');
    // PKCE clients read the error from the query as well.
    expect(used.query.get('error_description')).toBe('Email link is invalid or has expired');

    const { email: late } = await signUp(pkceClient(backend));
    const lateLink = (await lastMailTo(backend, late)).link;
    await backend.query(
      `update auth.one_time_tokens set created_at = now() - interval '2 hours'
       where relates_to = $1`,
      [late],
    );
    expect((await follow(lateLink)).fragment.get('error_code')).toBe('otp_expired');
    expect(await confirmed(late)).toBe(false);
  });

  /** The address without its query and fragment. */
  const bare = (url: URL | string) => {
    const copy = new URL(url);
    copy.search = '';
    copy.hash = '';
    return copy.href;
  };

  it.each([
    ['a page of the site', `${SITE}/login`, `${SITE}/login`],
    [
      'the site on another port',
      'http://app.zelvora.test:19006/x',
      'http://app.zelvora.test:19006/x',
    ],
    ['the app’s deep link', 'zelvora://login', 'zelvora://login'],
    [
      'a listed preview page',
      'https://preview.zelvora.test/giris',
      'https://preview.zelvora.test/giris',
    ],
    ['a deeper preview path', 'https://preview.zelvora.test/a/b', `${SITE}/`],
    ['another host', 'https://evil.example.com/login', `${SITE}/`],
    ['a look-alike host', 'https://preview.zelvora.test.evil.example.com/', `${SITE}/`],
    ['credentials before the host', 'http://app.zelvora.test:8081@evil.example.com/', `${SITE}/`],
    ['no address', 'javascript:alert(1)', `${SITE}/`],
  ])('redirect_to naming %s leads where it may', async (_c, asked, expected) => {
    const { email } = await signUp(pkceClient(backend), freshEmail(), asked);
    const mail = await lastMailTo(backend, email);
    expect(new URL(mail.link).searchParams.get('redirect_to')).toBe(expected);
    const followed = await follow(mail.link);
    expect(bare(followed.location)).toBe(bare(expected));
    expect(followed.query.get('code')).toEqual(expect.any(String));
  });

  it('signing up again: a confirmed address gets a stand-in user and no mail', async () => {
    const { email } = await signUp(pkceClient(backend));
    await follow((await lastMailTo(backend, email)).link);
    const before = (await outboxMails(backend, email)).length;
    const { data, error } = await backend.newClient().auth.signUp({ email, password: 'Baska-456' });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.identities).toEqual([]);
    await backend.settleMail();
    expect(await outboxMails(backend, email)).toHaveLength(before);
  });
});

describe('resend', () => {
  it('is refused until the interval after the sign-up mail is over', async () => {
    const { email } = await signUp(pkceClient(backend));
    const res = await post('/auth/v1/resend', { type: 'signup', email });
    expect(res.status).toBe(429);
    expect(res.json).toMatchObject({ code: 'over_email_send_rate_limit' });
    expect(res.headers['retry-after']).toMatch(/^\d+$/);
  });

  it('answers an unknown address as any other and mails nothing', async () => {
    const email = freshEmail();
    const res = await post('/auth/v1/resend', { type: 'signup', email });
    expect(res).toMatchObject({ status: 200, json: {} });
    await backend.settleMail();
    expect(await outboxMails(backend, email)).toEqual([]);
  });

  it('refuses other kinds of resend', async () => {
    const res = await post('/auth/v1/resend', { type: 'sms', email: freshEmail() });
    expect(res).toMatchObject({ status: 400, json: { code: 'validation_failed' } });
  });
});

describe('password reset', () => {
  // Confirmation off: sign-ups mail nothing, so only the reset requests count for an address.
  let resetting: LocalBackend;
  beforeAll(async () => {
    resetting = await startLocalBackend({ env: { SITE_URL: SITE } });
  });
  afterAll(async () => resetting?.close());

  const recover = (email: string, localAddress: string) =>
    raw(resetting, {
      method: 'POST',
      path: '/auth/v1/recover',
      localAddress,
      headers: { apikey: resetting.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });

  /** The answer without what varies from call to call (the date, the seconds left). */
  const shape = (res: Awaited<ReturnType<typeof raw>>) => ({
    status: res.status,
    body: res.text.replace(/\d+ seconds/g, 'N seconds'),
    headers: Object.keys(res.headers)
      .filter((name) => name !== 'date')
      .sort()
      .map((name) => [name, name === 'retry-after' ? 'n' : res.headers[name]]),
  });

  it('answers the same whether or not the address is registered, and mails only the account', async () => {
    const { email } = await resetting.newUser();
    const unknown = freshEmail();
    // Each from a client address of its own.
    const known = await recover(email, '127.0.0.21');
    const stranger = await recover(unknown, '127.0.0.22');
    expect(known).toMatchObject({ status: 200, json: {} });
    expect(shape(known)).toEqual(shape(stranger));

    expect((await lastMailTo(resetting, email)).kind).toBe('recovery');
    expect(await outboxMails(resetting, unknown)).toEqual([]);

    // A second request for either address within the interval: the same refusal.
    const knownAgain = await recover(email, '127.0.0.23');
    const strangerAgain = await recover(unknown, '127.0.0.24');
    expect(knownAgain).toMatchObject({ status: 429, json: { code: 'over_email_send_rate_limit' } });
    expect(shape(strangerAgain)).toEqual(shape(knownAgain));
  });

  it('the reset link signs the requesting client in; the new password replaces the old one and ends other sessions', async () => {
    const { email, password } = await resetting.newUser();
    const elsewhere = resetting.newClient();
    const { data: other } = await elsewhere.auth.signInWithPassword({ email, password });

    const client = pkceClient(resetting);
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => void events.push(event));
    const asked = await client.auth.resetPasswordForEmail(email, { redirectTo: RESET_PAGE });
    expect(asked.error).toBeNull();
    const mail = await lastMailTo(resetting, email);
    expect(mail).toMatchObject({ kind: 'recovery', subject: 'Zelvora şifreni sıfırla' });
    expect(new URL(mail.link).searchParams.get('type')).toBe('recovery');
    const followed = await follow(mail.link);
    expect(`${followed.location.origin}${followed.location.pathname}`).toBe(RESET_PAGE);

    const { error } = await client.auth.exchangeCodeForSession(followed.query.get('code')!);
    expect(error).toBeNull();
    expect(events).toContain('PASSWORD_RECOVERY');

    const weak = await client.auth.updateUser({ password: '123' });
    expect(weak.error).toMatchObject({ code: 'weak_password' });
    const same = await client.auth.updateUser({ password });
    expect(same.error).toMatchObject({ code: 'same_password' });
    const updated = await client.auth.updateUser({ password: 'Yeni-Sifre-1' });
    expect(updated.error).toBeNull();

    const old = await resetting.newClient().auth.signInWithPassword({ email, password });
    expect(old.error).toMatchObject({ code: 'invalid_credentials' });
    const fresh = await resetting
      .newClient()
      .auth.signInWithPassword({ email, password: 'Yeni-Sifre-1' });
    expect(fresh.error).toBeNull();
    // The session from before the reset is over; the resetting one goes on.
    const stale = await raw(resetting, {
      path: '/auth/v1/user',
      headers: {
        apikey: resetting.anonKey,
        authorization: `Bearer ${other.session!.access_token}`,
      },
    });
    expect(stale).toMatchObject({ status: 403, json: { code: 'session_not_found' } });
    expect((await client.auth.getUser()).error).toBeNull();
  });

  it('a reset link opened where it was not asked for signs nobody in', async () => {
    const { email } = await resetting.newUser();
    await pkceClient(resetting).auth.resetPasswordForEmail(email, { redirectTo: RESET_PAGE });
    const code = (await follow((await lastMailTo(resetting, email)).link)).query.get('code')!;
    const { data, error } = await pkceClient(resetting).auth.exchangeCodeForSession(code);
    expect(error).not.toBeNull();
    expect(data.session).toBeNull();
  });

  it('refuses an address that is no address, as at sign-up', async () => {
    const res = await recover('yok', '127.0.0.25');
    expect(res).toMatchObject({ status: 400, json: { code: 'validation_failed' } });
  });
});

describe('limits per client', () => {
  let limited: LocalBackend;
  beforeAll(async () => {
    limited = await startLocalBackend({
      env: {
        EMAIL_CONFIRMATION: 'on',
        MAIL_MAX_PER_CLIENT: '3',
        MAIL_MIN_INTERVAL_SECONDS: '1',
      },
    });
  });
  afterAll(async () => limited?.close());

  const ask = (path: string, body: unknown, localAddress: string) =>
    raw(limited, {
      method: 'POST',
      path,
      localAddress,
      headers: { apikey: limited.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('counts recover and resend together, per client address', async () => {
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await ask('/auth/v1/recover', { email: freshEmail() }, '127.0.0.31')).status);
    }
    const over = await ask(
      '/auth/v1/resend',
      { type: 'signup', email: freshEmail() },
      '127.0.0.31',
    );
    const other = await ask('/auth/v1/recover', { email: freshEmail() }, '127.0.0.32');
    expect(statuses).toEqual([200, 200, 200]);
    expect(over).toMatchObject({ status: 429, json: { code: 'over_email_send_rate_limit' } });
    expect(other.status).toBe(200);
  });

  it('after the interval a resend mails a new link, and only the new link works', async () => {
    const client = pkceClient(limited);
    const email = freshEmail();
    await client.auth.signUp({ email, password: PASSWORD });
    const first = await lastMailTo(limited, email);
    await new Promise((r) => setTimeout(r, 1100));
    const { error } = await client.auth.resend({ type: 'signup', email });
    expect(error).toBeNull();
    const second = await lastMailTo(limited, email);
    expect(second.id).not.toBe(first.id);

    expect((await follow(first.link)).fragment.get('error_code')).toBe('otp_expired');
    const code = (await follow(second.link)).query.get('code')!;
    // The resend made a new verifier; the code answers it.
    expect((await client.auth.exchangeCodeForSession(code)).error).toBeNull();
  });

  it('a resend for a confirmed address mails nothing', async () => {
    const email = freshEmail();
    await limited.newClient().auth.signUp({ email, password: PASSWORD });
    await follow((await lastMailTo(limited, email)).link);
    await new Promise((r) => setTimeout(r, 1100));
    const res = await ask('/auth/v1/resend', { type: 'signup', email }, '127.0.0.33');
    expect(res).toMatchObject({ status: 200, json: {} });
    await limited.settleMail();
    expect(await outboxMails(limited, email)).toHaveLength(1);
  });

  it('a reset link of an account not yet confirmed confirms it', async () => {
    const email = freshEmail();
    await limited.newClient().auth.signUp({ email, password: PASSWORD });
    await new Promise((r) => setTimeout(r, 1100));
    const client = pkceClient(limited);
    expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
    const mail = await lastMailTo(limited, email);
    expect(mail.kind).toBe('recovery');
    const code = (await follow(mail.link)).query.get('code')!;
    expect((await client.auth.exchangeCodeForSession(code)).error).toBeNull();
    const [row] = await rows<{ c: boolean }>(
      limited,
      'select email_confirmed_at is not null as c from auth.users where email = $1',
      [email],
    );
    expect(row.c).toBe(true);
  });
});

describe('the outbox page', () => {
  it('lists each mail with its time, recipient, subject and link, escaped', async () => {
    const { email } = await signUp(pkceClient(backend), `a+<b>-${randomUUID()}@example.com`);
    const mail = await lastMailTo(backend, email);
    const res = await raw(backend, { path: '/outbox' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.text).toContain('<html lang="tr">');
    expect(res.text).toContain('Giden e-postalar');
    expect(res.text).toContain(email.replace('<', '&lt;').replace('>', '&gt;'));
    expect(res.text).not.toContain('<b>');
    expect(res.text).toContain('Zelvora hesabını doğrula');
    expect(res.text).toContain(`href="${mail.link.replaceAll('&', '&amp;')}"`);
    expect(res.text).toContain(`datetime="${mail.sentAt}"`);
  });

  it('answers only this machine by its own name', async () => {
    const res = await raw(backend, { path: '/outbox', headers: { host: 'evil.example.com' } });
    expect(res.status).toBe(404);
    expect(res.text).not.toContain('verify');
  });
});
