import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { rootNavigatorKey } from '@/config/routes/app_router';
import * as messageBar from '@/core/components/message_bar';
import { ServerFailure } from '@/core/errors/failures';
import { authStateProvider } from '@/features/auth/presentation/providers/auth_providers';
import { profileRow, resetScreenData, serveScreenData } from '@/test_utils/fakes/screen_data';
import { deferred } from '@/test_utils/deferred';
import { render } from '@/test_utils/render';

import { DELETE_ACCOUNT_TEXT, ProfileScreen } from './profile_screen';

jest.mock('@/core/components/mesh_gradient_background', () => ({
  MeshGradientBackground: () => null,
}));

const navigator = { go: jest.fn(), push: jest.fn() };
beforeEach(() => {
  rootNavigatorKey.current = navigator;
});
afterEach(() => {
  rootNavigatorKey.current = null;
  navigator.go.mockReset();
  resetScreenData();
});

const button = (name: string) => screen.getByRole('button', { name });

/** Renders the screen and waits until every figure has been read. */
async function renderProfile(balance = 50, readings = 0) {
  render(<ProfileScreen />);
  await waitFor(() =>
    expect(screen.getByTestId('profile-stat-Kredim')).toHaveAccessibleName(`Kredim: ${balance}`),
  );
  await waitFor(() =>
    expect(screen.getByTestId('profile-stat-Fallarım')).toHaveAccessibleName(
      `Fallarım: ${readings}`,
    ),
  );
}

test("greets by name and shows the user's real reading count and balance", async () => {
  serveScreenData({ profile: profileRow({ ad: 'Zeynep' }), balance: 35, readings: 4 });
  await renderProfile(35, 4);
  expect(await screen.findByText('Zeynep')).toBeTruthy();
  expect(screen.getByText('Aktif Üye')).toBeTruthy();
  expect(screen.getByTestId('profile-avatar-badge')).toHaveAccessibleName('35 kredi');
});

test('without a profile row the user is "Kullanıcı" and still an active member', async () => {
  serveScreenData({ profile: null });
  await renderProfile();
  expect(await screen.findByText('Kullanıcı')).toBeTruthy();
  expect(screen.getByText('Aktif Üye')).toBeTruthy();
});

test('the edit card and the menu rows open the editor, the settings, the help and the notice', async () => {
  serveScreenData();
  await renderProfile();
  fireEvent.press(button('Düzenle'));
  for (const row of ['Profili Düzenle', 'Bildirimler', 'Ayarlar', 'Yardım & Destek']) {
    fireEvent.press(button(row));
  }
  expect(navigator.go.mock.calls).toEqual([
    ['/profile/edit'],
    ['/profile/edit'],
    ['/profile/settings'],
    ['/profile/settings'],
    ['/profile/help'],
  ]);
  fireEvent.press(button('Gizlilik Politikası'));
  // Pushed, so that "back" returns to the profile.
  expect(navigator.push.mock.calls).toEqual([['/privacy']]);
});

describe('account deletion', () => {
  let shown: jest.SpyInstance;
  beforeEach(() => {
    shown = jest.spyOn(messageBar, 'showMessage');
  });
  afterEach(() => {
    navigator.push.mockReset();
    shown.mockRestore();
    messageBar.clearMessages();
  });

  test('the dialog says what is deleted; "Vazgeç" deletes nothing', async () => {
    serveScreenData();
    const deleteAccount = jest.fn(async () => null);
    authStateProvider.setState({ deleteAccount });
    await renderProfile();
    fireEvent.press(button('Hesabımı Sil'));
    const dialog = screen.getByTestId('delete-account-dialog');
    expect(within(dialog).getByText(DELETE_ACCOUNT_TEXT)).toBeTruthy();
    expect(DELETE_ACCOUNT_TEXT).toMatch(/fallarınız.*kredi.*fotoğraflar.*geri alınamaz/);
    await act(async () => fireEvent.press(button('Vazgeç')));
    expect(deleteAccount).not.toHaveBeenCalled();
    expect(navigator.go).not.toHaveBeenCalled();
  });

  test('confirmed: deletes and goes to /login (which says so)', async () => {
    serveScreenData();
    const done = deferred<null>();
    const deleteAccount = jest.fn(() => done.promise);
    authStateProvider.setState({ deleteAccount });
    await renderProfile();
    fireEvent.press(button('Hesabımı Sil'));
    fireEvent.press(button('Hesabımı kalıcı olarak sil'));
    // Busy while the server works: a second tap sends nothing more.
    fireEvent.press(button('Hesabımı kalıcı olarak sil'));
    expect(deleteAccount).toHaveBeenCalledTimes(1);
    await act(async () => done.resolve(null));
    expect(navigator.go).toHaveBeenCalledWith('/login');
    expect(shown).not.toHaveBeenCalled();
  });

  test('a failure stays on the screen with a Turkish message', async () => {
    serveScreenData();
    const failure = new ServerFailure('Hesap silinemedi: Lütfen biraz sonra tekrar deneyin.');
    authStateProvider.setState({ deleteAccount: jest.fn(async () => failure) });
    await renderProfile();
    fireEvent.press(button('Hesabımı Sil'));
    await act(async () => fireEvent.press(button('Hesabımı kalıcı olarak sil')));
    expect(navigator.go).not.toHaveBeenCalled();
    expect(shown).toHaveBeenLastCalledWith(
      'Hata: Hesap silinemedi: Lütfen biraz sonra tekrar deneyin.',
      { kind: 'error' },
    );
  });
});

describe('sign-out', () => {
  test('"İptal" keeps the user signed in and on the screen', async () => {
    serveScreenData();
    const signOut = jest.fn(async () => {});
    authStateProvider.setState({ signOut });
    await renderProfile();
    fireEvent.press(button('Çıkış Yap'));
    expect(screen.getByText('Çıkış yapmak istediğinizden emin misiniz?')).toBeTruthy();
    await act(async () => fireEvent.press(button('İptal')));
    expect(signOut).not.toHaveBeenCalled();
    expect(navigator.go).not.toHaveBeenCalled();
  });

  test.each([
    ['signs out and goes to /login', async () => {}],
    [
      'goes to /login even when the call throws',
      async () => {
        throw new Error('ağ yok');
      },
    ],
  ])('"Evet" %s', async (_case, signOut) => {
    serveScreenData();
    const call = jest.fn(signOut);
    authStateProvider.setState({ signOut: call });
    await renderProfile();
    fireEvent.press(button('Çıkış Yap'));
    await act(async () => fireEvent.press(button('Evet')));
    expect(call).toHaveBeenCalledTimes(1);
    expect(navigator.go).toHaveBeenCalledWith('/login');
  });
});
