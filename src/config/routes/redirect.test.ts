import { AsyncValue } from '@/core/async_value';

import { matchRoute, pathOf } from './app_router';
import { redirect, type SessionState } from './redirect';

const user = { id: 'u1' };
const signedIn = AsyncValue.data(user);
const signedOut = AsyncValue.data(null);
const loading = AsyncValue.loading<typeof user | null>();
const loadingWithUser = AsyncValue.loading<typeof user | null>({ value: user });
const errorAfterUser = AsyncValue.error<typeof user | null>(new Error('x'), { value: user });
const errorNeverSignedIn = AsyncValue.error<typeof user | null>(new Error('x'));

describe('redirect', () => {
  it.each<[string, SessionState, string, string | null]>([
    // While the session loads nothing moves, wherever the user is.
    ['loading on /login', loading, '/login', null],
    ['loading on /credit', loading, '/credit', null],
    ['loading (was signed in) on /register', loadingWithUser, '/register', null],
    // Signed out: everything outside the account routes goes to login.
    ['signed out on /credit (a push tap)', signedOut, '/credit', '/login'],
    ['signed out on /home', signedOut, '/home', '/login'],
    ['signed out on a reading', signedOut, '/fortunes/42', '/login'],
    [
      'signed out on /fortunes/coffee with a query',
      signedOut,
      '/fortunes/coffee?tellerId=1',
      '/login',
    ],
    ['signed out on /login', signedOut, '/login', null],
    ['signed out on /register', signedOut, '/register', null],
    ['signed out under /auth (no such route)', signedOut, '/auth/callback', null],
    ['signed out on an unknown path', signedOut, '/nope', '/login'],
    // Signed in: account routes go home, everything else stays.
    ['signed in on /login', signedIn, '/login', '/home'],
    ['signed in on /register', signedIn, '/register', '/home'],
    ['signed in under /auth', signedIn, '/auth', '/home'],
    ['signed in under /authx (prefix rule)', signedIn, '/authorize', '/home'],
    ['signed in on /credit', signedIn, '/credit', null],
    ['signed in on /profile/edit', signedIn, '/profile/edit', null],
    // The privacy notice and the terms: open to everyone, whatever the session.
    ['signed out on /privacy', signedOut, '/privacy', null],
    ['signed out on /terms', signedOut, '/terms?from=register', null],
    ['signed in on /privacy', signedIn, '/privacy', null],
    ['signed in on /terms', signedIn, '/terms/', null],
    ['signed in on an unknown path', signedIn, '/nope', null],
    ['signed in on /login/ (trailing slash)', signedIn, '/login/', '/home'],
    // An error keeps the user held before it.
    ['error after a sign-in, on /login', errorAfterUser, '/login', '/home'],
    ['error after a sign-in, on /credit', errorAfterUser, '/credit', null],
    ['error without a user, on /register', errorNeverSignedIn, '/register', null],
    ['error without a user, on /home', errorNeverSignedIn, '/home', '/login'],
  ])('%s', (_label, state, location, expected) => {
    expect(redirect(state, location)).toBe(expected);
  });

  it('never redirects twice in a row', () => {
    const states = [signedIn, signedOut, errorAfterUser, errorNeverSignedIn];
    const locations = ['/', '/login', '/register', '/home', '/credit', '/auth/x', '/nope'];
    for (const state of states) {
      for (const location of locations) {
        const target = redirect(state, location);
        if (target) expect(redirect(state, target)).toBeNull();
      }
    }
  });
});

describe('matchRoute', () => {
  it.each([
    ['/login', '/login'],
    ['/fortunes', '/fortunes'],
    ['/fortunes/', '/fortunes'],
    ['/fortunes/coffee', '/fortunes/coffee'],
    ['/fortunes/tarot', '/fortunes/tarot'],
    ['/fortunes/palm', '/fortunes/palm'],
    ['/fortunes/coffee-7', '/fortunes/:id'],
    ['/fortunes/abc?x=1', '/fortunes/:id'],
    ['/fortune-tellers?category=kahve', '/fortune-tellers'],
    ['/profile/edit', '/profile/edit'],
    ['/fortunes/1/2', null],
    ['/nope', null],
    ['/', null],
  ])('%s matches %s', (location, pattern) => {
    expect(matchRoute(location)).toBe(pattern);
  });

  it('reads the path without query, fragment or trailing slash', () => {
    expect(pathOf('/credit?from=push#top')).toBe('/credit');
    expect(pathOf('/profile/edit/')).toBe('/profile/edit');
    expect(pathOf('/')).toBe('/');
    expect(pathOf('')).toBe('/');
  });
});
