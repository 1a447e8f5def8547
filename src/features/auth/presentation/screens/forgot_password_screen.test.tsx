import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { rootNavigatorKey } from '@/config/routes/app_router';
import { AsyncValue } from '@/core/async_value';
import * as messageBar from '@/core/components/message_bar';
import { EMAIL_RATE_LIMIT_REASON } from '@/core/errors/auth_error_reasons';
import { ServerFailure } from '@/core/errors/failures';
import { fail, ok, type Result } from '@/core/errors/result';
import type { AuthRepository } from '@/features/auth/domain/repositories/auth_repository';
import { configureAccountMail } from '@/features/auth/presentation/providers/account_mail_providers';
import { deferred } from '@/test_utils/deferred';
import { render, renderApp } from '@/test_utils/render';

import { ForgotPasswordScreen } from './forgot_password_screen';

jest.mock('@/core/components/mesh_gradient_background', () => ({
  MeshGradientBackground: () => null,
}));

const SENT_TEXT = /^Bu adrese kayıtlı bir hesap varsa, şifre sıfırlama bağlantısı/;
const navigator = { go: jest.fn(), push: jest.fn() };
let asked: string[];
let answers: Promise<Result<void>>[];

beforeEach(() => {
  asked = [];
  answers = [];
  navigator.go.mockReset();
  rootNavigatorKey.current = navigator;
  configureAccountMail(
    () =>
      ({
        requestPasswordReset: (email: string) => {
          asked.push(email);
          return answers.shift() ?? Promise.resolve(ok());
        },
      }) as unknown as AuthRepository,
  );
});
afterEach(() => {
  configureAccountMail();
  act(() => messageBar.clearMessages());
  rootNavigatorKey.current = null;
});

const emailField = () => screen.getByLabelText('E-posta');
const sendButton = () => screen.getByRole('button', { name: 'Bağlantı Gönder' });

test.each([
  ['empty', '', 'E-posta adresi gereklidir'],
  ['not an address', 'ayse@', 'Geçersiz e-posta adresi'],
])('an address that is %s shows the sign-up check and sends nothing', (_c, typed, message) => {
  render(<ForgotPasswordScreen />);
  expect(screen.getByRole('header', { name: 'Şifremi Unuttum' })).toBeTruthy();
  fireEvent.changeText(emailField(), typed);
  fireEvent.press(sendButton());
  expect(screen.getByText(message)).toBeTruthy();
  expect(asked).toEqual([]);
});

test('sends the address once and answers the same for every address', async () => {
  render(<ForgotPasswordScreen />);
  const pending = deferred<Result<void>>();
  answers.push(pending.promise);
  fireEvent.changeText(emailField(), ' ayse@example.com ');
  // The form refuses the surrounding spaces as the login does; the address as typed is checked.
  fireEvent.press(sendButton());
  expect(asked).toEqual([]);
  fireEvent.changeText(emailField(), 'ayse@example.com');
  fireEvent.press(sendButton());
  fireEvent.press(sendButton());
  expect(sendButton().props.accessibilityState).toMatchObject({ busy: true });
  await act(async () => pending.resolve(ok()));
  expect(asked).toEqual(['ayse@example.com']);
  expect(await screen.findByText(SENT_TEXT)).toBeTruthy();
  expect(screen.getByRole('header', { name: 'E-postanı kontrol et' })).toBeTruthy();
  // Nothing on the screen says whether the address has an account.
  expect(screen.queryByText(/ayse@example\.com/)).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Başka bir adres dene' }));
  fireEvent.changeText(emailField(), 'kimse@example.com');
  fireEvent.press(sendButton());
  expect(await screen.findByText(SENT_TEXT)).toBeTruthy();
  expect(asked).toEqual(['ayse@example.com', 'kimse@example.com']);
});

test('a refused request shows why and keeps the form', async () => {
  answers.push(
    Promise.resolve(
      fail(
        new ServerFailure('Şifre sıfırlama bağlantısı gönderilemedi: ' + EMAIL_RATE_LIMIT_REASON),
      ),
    ),
  );
  render(<ForgotPasswordScreen />);
  fireEvent.changeText(emailField(), 'ayse@example.com');
  fireEvent.press(sendButton());
  expect(
    await screen.findByText('Şifre sıfırlama bağlantısı gönderilemedi: ' + EMAIL_RATE_LIMIT_REASON),
  ).toBeTruthy();
  expect(screen.queryByText(SENT_TEXT)).toBeNull();
  expect(emailField().props.value).toBe('ayse@example.com');
});

test('opened from the login, back returns there', async () => {
  rootNavigatorKey.current = null;
  renderApp({ initialUrl: '/login', session: AsyncValue.data(null) });
  fireEvent.press(await screen.findByText('Şifremi Unuttum'));
  expect(await screen.findByRole('button', { name: 'Bağlantı Gönder' })).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Geri'));
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Bağlantı Gönder' })).toBeNull());
  expect(screen.getByText('Geleceğini keşfet')).toBeTruthy();
});
