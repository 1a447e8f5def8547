// Before the router and screens load.
import '@/test_utils/stand_in_screens';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { AsyncValue } from '@/core/async_value';
import { renderApp, setSessionState } from '@/test_utils/render';

import { NotificationService } from '@/core/services/notification_service';
import { resetTaps } from '@/core/services/notification_taps';

import { go, push, rootNavigatorKey, routeTable } from './app_router';

const user = { id: 'user-1' };
const signedIn = AsyncValue.data(user);
const signedOut = AsyncValue.data(null);

type AppRender = ReturnType<typeof renderApp>;

/** Route names of the app's stack and, for a nested stack on top, of its pages. */
function stackOf(r: AppRender): string[] {
  const appStack = r.getRouterState()?.routes[0]?.state;
  return (appStack?.routes ?? []).map((route) => {
    const nested = route.state?.routes?.map((child) => child.name);
    return nested ? `${route.name}[${nested.join(',')}]` : route.name;
  });
}

/** Key of the page on top, which stays the same as long as the page is not rebuilt. */
function topPageKey(r: AppRender): string | undefined {
  let state = r.getRouterState();
  let key: string | undefined;
  while (state?.routes?.length) {
    const route = state.routes[state.index ?? state.routes.length - 1];
    key = route.key;
    state = route.state;
  }
  return key;
}

describe('a push tapped while the app was closed', () => {
  afterEach(() => resetTaps());

  it('opens its reading once the navigator is mounted and the session has settled', async () => {
    resetTaps();
    // The tap comes first: no navigator, no session yet.
    NotificationService._handleNotificationClick({ type: 'fortune_ready', fortune_id: 'f-9' });
    const r = renderApp({ initialUrl: '/', session: AsyncValue.loading() });
    await act(async () => {});
    expect(screen.queryByText('FortuneDetailScreen')).toBeNull();
    act(() => setSessionState(signedIn));
    expect(await screen.findByText('FortuneDetailScreen')).toBeTruthy();
    expect(screen.getByTestId('arg-id')).toHaveTextContent('id: f-9');
    // Over the home screen the redirect led to, so "back" returns there.
    expect(stackOf(r)[0]).toBe('home');
  });

  it('waits for a sign-in when nobody is signed in', async () => {
    resetTaps();
    NotificationService._handleNotificationClick({ type: 'credit_gift' });
    renderApp({ initialUrl: '/', session: signedOut });
    expect(await screen.findByText('Geleceğini keşfet')).toBeTruthy();
    expect(screen.queryByText('CreditScreen')).toBeNull();
    act(() => setSessionState(signedIn));
    expect(await screen.findByText('CreditScreen')).toBeTruthy();
  });
});

describe('route table', () => {
  it.each([
    ['/login', signedOut, 'Geleceğini keşfet', {}],
    ['/register', signedOut, 'Temel Bilgiler', {}],
    ['/home', signedIn, 'HomeScreen', {}],
    ['/fortunes', signedIn, 'FortuneListScreen', {}],
    [
      '/fortunes/coffee?tellerId=7&tellerName=Ay%C5%9Fe',
      signedIn,
      'CoffeeFortuneScreen',
      { tellerId: '7', tellerName: 'Ayşe' },
    ],
    [
      '/fortunes/coffee',
      signedIn,
      'CoffeeFortuneScreen',
      { tellerId: '(yok)', tellerName: '(yok)' },
    ],
    [
      '/fortunes/tarot?tellerId=3&tellerName=Mira',
      signedIn,
      'TarotFortuneScreen',
      { tellerId: '3' },
    ],
    ['/fortunes/palm?tellerId=4', signedIn, 'PalmFortuneScreen', { tellerName: '(yok)' }],
    ['/fortunes/f-123', signedIn, 'FortuneDetailScreen', { id: 'f-123' }],
    ['/fortune-tellers', signedIn, 'FortuneTellersScreen', { category: '(yok)' }],
    ['/fortune-tellers?category=kahve', signedIn, 'FortuneTellersScreen', { category: 'kahve' }],
    ['/credit', signedIn, 'CreditScreen', {}],
    ['/profile', signedIn, 'ProfileScreen', {}],
    ['/profile/edit', signedIn, 'EditProfileScreen', {}],
    ['/panel', signedIn, 'PanelQueueScreen', {}],
    ['/panel/f-123', signedIn, 'PanelReadingScreen', { id: 'f-123' }],
  ])('%s shows %s', async (initialUrl, session, screenName, args) => {
    renderApp({ initialUrl, session });
    expect(await screen.findByText(screenName)).toBeTruthy();
    for (const [key, value] of Object.entries(args)) {
      expect(screen.getByTestId(`arg-${key}`)).toHaveTextContent(`${key}: ${value}`);
    }
  });

  it('has a route file for every entry of the table', async () => {
    for (const pattern of routeTable) {
      const r = renderApp({ initialUrl: pattern.replace(':id', 'x'), session: signedIn });
      if (pattern !== '/login' && pattern !== '/register') {
        expect(r.getPathname()).toBe(pattern.replace(':id', 'x'));
      }
      expect(screen.queryByText('Sayfa bulunamadı')).toBeNull();
      r.unmount();
    }
  });

  it('opens a literal child of /fortunes, never the detail of a reading with that id', async () => {
    for (const kind of ['coffee', 'tarot', 'palm']) {
      const r = renderApp({ initialUrl: `/fortunes/${kind}`, session: signedIn });
      expect(
        await screen.findByText(`${kind[0].toUpperCase()}${kind.slice(1)}FortuneScreen`),
      ).toBeTruthy();
      expect(screen.queryByText('FortuneDetailScreen')).toBeNull();
      r.unmount();
    }
  });

  it('keeps the list beneath a child of /fortunes opened by link', async () => {
    const r = renderApp({ initialUrl: '/fortunes/coffee', session: signedIn });
    await screen.findByText('CoffeeFortuneScreen');
    expect(stackOf(r)).toEqual(['fortunes[index,coffee]']);
  });
});

describe('start and redirect', () => {
  it('starts at /login for the default route "/"', async () => {
    const r = renderApp({ initialUrl: '/', session: signedOut });
    expect(await screen.findByText('Geleceğini keşfet')).toBeTruthy();
    expect(r.getPathname()).toBe('/login');
  });

  it('starts with a stored session at /login and moves to /home', async () => {
    const r = renderApp({ initialUrl: '/', session: signedIn });
    expect(await screen.findByText('HomeScreen')).toBeTruthy();
    expect(r.getPathname()).toBe('/home');
  });

  it('keeps the login screen while the session loads, then redirects once it settles', async () => {
    const r = renderApp({ initialUrl: '/login', session: AsyncValue.loading() });
    expect(await screen.findByText('Geleceğini keşfet')).toBeTruthy();
    act(() => setSessionState(signedIn));
    expect(await screen.findByText('HomeScreen')).toBeTruthy();
    expect(r.getPathname()).toBe('/home');
  });

  it.each([
    ['a signed-out visit to /credit', signedOut, '/credit', '/login', 'Geleceğini keşfet'],
    ['a signed-out visit to a reading', signedOut, '/fortunes/9', '/login', 'Geleceğini keşfet'],
    ['a signed-in visit to /register', signedIn, '/register', '/home', 'HomeScreen'],
    ['a signed-in visit under /auth', signedIn, '/auth/callback', '/home', 'HomeScreen'],
  ])('sends %s to %s', async (_label, session, initialUrl, expectedPath, screenName) => {
    const r = renderApp({ initialUrl, session });
    expect(await screen.findByText(screenName)).toBeTruthy();
    expect(r.getPathname()).toBe(expectedPath);
    // The cover over the page being left is gone once the redirect has landed.
    expect(screen.queryByTestId('redirect-cover')).toBeNull();
  });

  it('covers a page the session does not allow while the redirect is stuck', async () => {
    // Only the redirect limit can leave a disallowed page on screen; simulate it by a router
    // that cannot move.
    const r = renderApp({ initialUrl: '/home', session: signedIn });
    await screen.findByText('HomeScreen');
    const navigator = rootNavigatorKey.current!;
    const go = jest.spyOn(navigator, 'go').mockImplementation(() => {});
    act(() => setSessionState(signedOut));
    expect(r.getPathname()).toBe('/home');
    expect(screen.getByTestId('redirect-cover')).toBeTruthy();
    expect(go).toHaveBeenCalledWith('/login');
  });

  it('shows the not-found page under /auth to a signed-out user', async () => {
    const r = renderApp({ initialUrl: '/auth/callback', session: signedOut });
    expect(await screen.findByText('Sayfa bulunamadı')).toBeTruthy();
    expect(screen.getByText('/auth/callback')).toBeTruthy();
    expect(r.getPathname()).toBe('/auth/callback');
  });

  it('sends a signed-out user on an unknown path to login', async () => {
    const r = renderApp({ initialUrl: '/nope', session: signedOut });
    expect(await screen.findByText('Geleceğini keşfet')).toBeTruthy();
    expect(r.getPathname()).toBe('/login');
  });

  it('shows a signed-in user the asked path on the not-found page; its button goes home', async () => {
    const r = renderApp({ initialUrl: '/nope', session: signedIn });
    expect(await screen.findByText('Sayfa bulunamadı')).toBeTruthy();
    expect(screen.getByText('/nope')).toBeTruthy();
    fireEvent.press(await screen.findByRole('button', { name: 'Ana Sayfaya Dön' }));
    expect(await screen.findByText('HomeScreen')).toBeTruthy();
    expect(r.getPathname()).toBe('/home');
  });
});

describe('a change of session state', () => {
  it('leaves a running or failed registration where it is, with its page intact', async () => {
    const r = renderApp({ initialUrl: '/login', session: signedOut });
    await screen.findByText('Geleceğini keşfet');
    act(() => push('/register'));
    await screen.findByText('Temel Bilgiler');
    const page = topPageKey(r);
    expect(stackOf(r)).toEqual(['login', 'register']);

    act(() => setSessionState(AsyncValue.loading()));
    act(() => setSessionState(AsyncValue.error(new Error('Bu e-posta adresi zaten kullanılıyor'))));

    expect(r.getPathname()).toBe('/register');
    expect(stackOf(r)).toEqual(['login', 'register']);
    expect(topPageKey(r)).toBe(page);
  });

  it('leaves a signed-in user on a deep page when the state reloads or refreshes', async () => {
    const r = renderApp({ initialUrl: '/fortunes/coffee?tellerId=1', session: signedIn });
    await screen.findByText('CoffeeFortuneScreen');
    const page = topPageKey(r);

    act(() => setSessionState(AsyncValue.loading({ value: user })));
    act(() => setSessionState(AsyncValue.data({ id: 'user-1' })));
    act(() => setSessionState(AsyncValue.error(new Error('x'), { value: user })));

    expect(r.getPathname()).toBe('/fortunes/coffee');
    expect(topPageKey(r)).toBe(page);
  });

  it('sends a signed-in user to /home after a sign-in, and to /login after a sign-out', async () => {
    const r = renderApp({ initialUrl: '/login', session: signedOut });
    await screen.findByText('Geleceğini keşfet');
    act(() => setSessionState(AsyncValue.loading()));
    expect(r.getPathname()).toBe('/login');
    act(() => setSessionState(signedIn));
    expect(await screen.findByText('HomeScreen')).toBeTruthy();
    act(() => push('/credit'));
    await screen.findByText('CreditScreen');
    act(() => setSessionState(signedOut));
    expect(await screen.findByText('Geleceğini keşfet')).toBeTruthy();
    expect(r.getPathname()).toBe('/login');
    expect(stackOf(r)).toEqual(['login']);
  });
});

describe('go and push', () => {
  it('go replaces the whole stack by the pages of the location', async () => {
    const r = renderApp({ initialUrl: '/home', session: signedIn });
    await screen.findByText('HomeScreen');
    act(() => push('/fortunes/coffee?tellerId=2'));
    await screen.findByText('CoffeeFortuneScreen');
    expect(stackOf(r)).toEqual(['home', 'fortunes[coffee]']);

    act(() => go('/credit'));
    expect(await screen.findByText('CreditScreen')).toBeTruthy();
    expect(stackOf(r)).toEqual(['credit']);

    act(() => go('/fortunes/f-1'));
    expect(await screen.findByText('FortuneDetailScreen')).toBeTruthy();
    expect(r.getPathname()).toBe('/fortunes/f-1');
    expect(stackOf(r)).toEqual(['fortunes[index,[id]]']);
  });

  it.each([
    ['the same main screen', '/home', '/home', 'HomeScreen', null, true],
    ['the same reading', '/fortunes/f-1', '/fortunes/f-1', 'FortuneDetailScreen', 'id: f-1', true],
    [
      'the same query',
      '/fortune-tellers?category=kahve',
      '/fortune-tellers?category=kahve',
      'FortuneTellersScreen',
      'category: kahve',
      true,
    ],
    [
      'another query',
      '/fortune-tellers?category=kahve',
      '/fortune-tellers?category=tarot',
      'FortuneTellersScreen',
      'category: tarot',
      false,
    ],
    ['another reading', '/fortunes/f-1', '/fortunes/f-2', 'FortuneDetailScreen', 'id: f-2', false],
  ])(
    'go to %s keeps the shown page only when nothing changes',
    async (_label, first, second, screenName, arg, kept) => {
      const r = renderApp({ initialUrl: '/credit', session: signedIn });
      await screen.findByText('CreditScreen');
      act(() => go(first));
      await screen.findByText(screenName);
      const page = topPageKey(r);

      act(() => go(second));
      if (arg) expect(await screen.findByText(arg)).toBeTruthy();
      expect(screen.getByText(screenName)).toBeTruthy();
      if (kept) expect(topPageKey(r)).toBe(page);
      else expect(topPageKey(r)).not.toBe(page);
    },
  );

  it('push puts the page on top so that back returns', async () => {
    const r = renderApp({ initialUrl: '/home', session: signedIn });
    await screen.findByText('HomeScreen');
    act(() => push('/credit'));
    await screen.findByText('CreditScreen');
    expect(stackOf(r)).toEqual(['home', 'credit']);
    act(() => rootNavigatorKey.current?.go('/home'));
    expect(await screen.findByText('HomeScreen')).toBeTruthy();
    expect(stackOf(r)).toEqual(['home']);
  });

  it('hands code without a screen a navigator once the root layout is mounted, and none after', async () => {
    rootNavigatorKey.current = null;
    const r = renderApp({ initialUrl: '/home', session: signedIn });
    await screen.findByText('HomeScreen');
    expect(rootNavigatorKey.current).not.toBeNull();
    r.unmount();
    expect(rootNavigatorKey.current).toBeNull();
    expect(() => go('/home')).not.toThrow();
  });
});
