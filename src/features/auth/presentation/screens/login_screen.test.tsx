import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { rootNavigatorKey } from '@/config/routes/app_router';
import * as messageBar from '@/core/components/message_bar';
import { AsyncValue } from '@/core/async_value';
import { ServerFailure } from '@/core/errors/failures';
import { fail, ok, type Result } from '@/core/errors/result';
import type { UserEntity } from '@/features/auth/domain/entities/user_entity';
import {
  ACCOUNT_DELETED_MESSAGE,
  authStateProvider,
  configureAuthState,
  SESSION_ENDED_MESSAGE,
} from '@/features/auth/presentation/providers/auth_providers';
import { LINK_INVALID_REASON } from '@/core/errors/auth_error_reasons';
import { render, renderApp } from '@/test_utils/render';
import { deferred } from '@/test_utils/deferred';
import { withFakeRepository } from '@/test_utils/fakes/auth_state';

import { LoginForm, LoginScreen } from './login_screen';

// The backdrop is not under test here (and the router's test helpers stub the animation library).
jest.mock('@/core/components/mesh_gradient_background', () => ({
  MeshGradientBackground: () => null,
}));

const email = () => screen.getByLabelText('E-posta');
const password = () => screen.getByLabelText('Şifre');
const loginButton = () => screen.getByRole('button', { name: 'Giriş Yap' });

function renderForm(onSubmit = jest.fn(async () => {})) {
  const onForgotPassword = jest.fn();
  const onRegister = jest.fn();
  render(
    <LoginForm onSubmit={onSubmit} onForgotPassword={onForgotPassword} onRegister={onRegister} />,
  );
  return { onSubmit, onForgotPassword, onRegister };
}

describe('LoginForm', () => {
  test.each<[string, string, string, string[]]>([
    ['both empty', '', '', ['E-posta adresi gereklidir', 'Şifre gereklidir']],
    ['e-mail with a trailing space', 'ayse@example.com ', 'x', ['Geçersiz e-posta adresi']],
    ['e-mail without a dot in the domain', 'ayse@example', 'x', ['Geçersiz e-posta adresi']],
    ['password empty', 'ayse@example.com', '', ['Şifre gereklidir']],
  ])('%s: shows the messages and sends nothing', (_label, typedEmail, typedPassword, messages) => {
    const { onSubmit } = renderForm();
    fireEvent.changeText(email(), typedEmail);
    fireEvent.changeText(password(), typedPassword);
    fireEvent.press(loginButton());
    for (const m of messages) expect(screen.getByText(m)).toBeTruthy();
    expect(onSubmit).not.toHaveBeenCalled();
  });

  test('does not validate while typing', () => {
    renderForm();
    fireEvent.changeText(email(), 'not-an-address');
    expect(screen.queryByText('Geçersiz e-posta adresi')).toBeNull();
  });

  test('a one-character password is sent; the backend decides', async () => {
    const { onSubmit } = renderForm();
    fireEvent.changeText(email(), 'ayse@example.com');
    fireEvent.changeText(password(), 'x');
    fireEvent.press(loginButton());
    expect(onSubmit).toHaveBeenCalledWith('ayse@example.com', 'x');
    // The button comes back once the sign-in has answered.
    expect(await screen.findByText('Giriş Yap')).toBeTruthy();
  });

  test('while a sign-in runs the button is busy and taps and Enter do nothing', async () => {
    const pending = deferred<void>();
    const onSubmit = jest.fn(() => pending.promise);
    renderForm(onSubmit);
    fireEvent.changeText(email(), 'ayse@example.com');
    fireEvent.changeText(password(), 'Parola12');
    fireEvent.press(loginButton());
    expect(screen.getByTestId('primary-button-spinner')).toBeTruthy();
    expect(screen.queryByText('Giriş Yap')).toBeNull();
    fireEvent.press(loginButton());
    fireEvent(password(), 'submitEditing');
    expect(onSubmit).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve());
    expect(screen.getByText('Giriş Yap')).toBeTruthy();
  });

  test('Enter in the password field signs in', async () => {
    const { onSubmit } = renderForm();
    fireEvent.changeText(email(), 'ayse@example.com');
    fireEvent.changeText(password(), 'Parola12');
    fireEvent(password(), 'submitEditing');
    expect(onSubmit).toHaveBeenCalledWith('ayse@example.com', 'Parola12');
    expect(await screen.findByText('Giriş Yap')).toBeTruthy();
  });

  test('the eye button shows and hides the password', () => {
    renderForm();
    expect(password().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Şifreyi göster'));
    expect(password().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Şifreyi gizle'));
    expect(password().props.secureTextEntry).toBe(true);
  });

  test('the links call their handlers', () => {
    const { onForgotPassword, onRegister } = renderForm();
    fireEvent.press(screen.getByText('Şifremi Unuttum'));
    fireEvent.press(screen.getByText('Kayıt Ol'));
    expect(onForgotPassword).toHaveBeenCalledTimes(1);
    expect(onRegister).toHaveBeenCalledTimes(1);
  });
});

describe('LoginScreen', () => {
  const navigator = { go: jest.fn(), push: jest.fn() };
  let answers: Promise<Result<UserEntity>>[];

  beforeEach(() => {
    navigator.go.mockReset();
    navigator.push.mockReset();
    rootNavigatorKey.current = navigator;
    authStateProvider.setState({ state: AsyncValue.data(null) });
    answers = [];
    withFakeRepository({
      signIn: () => answers.shift()!,
      updateOneSignalId: async () => ok(),
    });
  });
  afterEach(() => {
    configureAuthState();
    act(() => messageBar.clearMessages());
    rootNavigatorKey.current = null;
  });

  test.each([
    ['the server ended the session', SESSION_ENDED_MESSAGE, 'error'],
    ['the account was deleted', ACCOUNT_DELETED_MESSAGE, 'success'],
  ] as const)('says why the user is back when %s, once', async (_case, text, kind) => {
    const shown = jest.spyOn(messageBar, 'showMessage');
    authStateProvider.setState({ notice: { text, kind } });
    render(<LoginScreen />);
    // Shown for /login, so the location arriving there after the screen does not take it away.
    await waitFor(() =>
      expect(shown).toHaveBeenCalledWith(text, { kind, durationMs: 8000, screenPath: '/login' }),
    );
    expect(authStateProvider.getState().notice).toBeNull();
    screen.unmount();
    render(<LoginScreen />);
    expect(shown).toHaveBeenCalledTimes(1);
    shown.mockRestore();
  });

  test('a failure shows its message, keeps the e-mail, and a corrected retry goes home', async () => {
    render(<LoginScreen />);
    answers.push(
      Promise.resolve(
        fail<UserEntity>(
          new ServerFailure('Giriş sırasında bir hata oluştu: Invalid login credentials'),
        ),
      ),
    );
    fireEvent.changeText(email(), 'ayse@example.com');
    fireEvent.changeText(password(), 'yanlis');
    fireEvent.press(loginButton());
    expect(
      await screen.findByText('Giriş sırasında bir hata oluştu: Invalid login credentials'),
    ).toBeTruthy();
    expect(email().props.value).toBe('ayse@example.com');
    expect(password().props.value).toBe('yanlis');
    expect(navigator.go).not.toHaveBeenCalled();

    answers.push(Promise.resolve(ok({ id: 'u-1' })));
    fireEvent.changeText(password(), 'Parola12');
    fireEvent.press(loginButton());
    await waitFor(() => expect(navigator.go).toHaveBeenCalledWith('/home'));
  });

  test('"Şifremi Unuttum" pushes the reset request; "Kayıt Ol" pushes the wizard', async () => {
    render(<LoginScreen />);
    fireEvent.press(screen.getByText('Şifremi Unuttum'));
    expect(navigator.push).toHaveBeenCalledWith('/forgot-password');
    expect(screen.queryByText('Şifre sıfırlama yakında eklenecek')).toBeNull();
    fireEvent.press(screen.getByText('Kayıt Ol'));
    expect(navigator.push).toHaveBeenCalledWith('/register');
  });

  test.each([
    ['a success', ok({ id: 'u-1' })],
    ['a failure', fail<UserEntity>(new ServerFailure('Giriş başarısız'))],
  ])('closed while signing in, %s brings neither a message nor navigation', async (_l, answer) => {
    const shown = jest.spyOn(messageBar, 'showMessage');
    const pending = deferred<Result<UserEntity>>();
    answers.push(pending.promise);
    const view = render(<LoginScreen />);
    fireEvent.changeText(email(), 'ayse@example.com');
    fireEvent.changeText(password(), 'Parola12');
    fireEvent.press(loginButton());
    view.unmount();
    await act(async () => pending.resolve(answer));
    expect(navigator.go).not.toHaveBeenCalled();
    expect(shown).not.toHaveBeenCalled();
    expect(authStateProvider.getState().state.status).not.toBe('loading');
  });
});

describe('LoginScreen after a confirmation link', () => {
  afterEach(() => act(() => messageBar.clearMessages()));

  test.each([
    [
      'with its code (opened where nobody waits for it)',
      '/login?code=5f0c',
      'E-posta adresin doğrulandı. Şimdi giriş yapabilirsin.',
    ],
    [
      'that did not work',
      '/login?error=access_denied&error_code=otp_expired&error_description=Email+link',
      LINK_INVALID_REASON,
    ],
  ])('%s says so', async (_c, initialUrl, message) => {
    renderApp({ initialUrl, session: AsyncValue.data(null) });
    expect(await screen.findByText(message)).toBeTruthy();
  });

  test('a plain visit says nothing', async () => {
    renderApp({ initialUrl: '/login', session: AsyncValue.data(null) });
    expect(await screen.findByText('Geleceğini keşfet')).toBeTruthy();
    expect(screen.queryByText(/doğrulandı|Bağlantı geçersiz/)).toBeNull();
  });
});
