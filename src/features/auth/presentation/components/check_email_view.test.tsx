import { act, fireEvent, screen } from '@testing-library/react-native';

import * as messageBar from '@/core/components/message_bar';
import { ServerFailure } from '@/core/errors/failures';
import { deferred } from '@/test_utils/deferred';
import { render } from '@/test_utils/render';

import { CheckEmailView } from './check_email_view';

const resendButton = () => screen.getByRole('button', { name: /^Tekrar Gönder/ });

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => messageBar.clearMessages());
  jest.useRealTimers();
});

function renderView(onResend: () => Promise<void>, initialCooldownSeconds?: number) {
  const onLogin = jest.fn();
  render(
    <CheckEmailView
      email="ayse.kaya@example.com"
      onResend={onResend}
      onLogin={onLogin}
      initialCooldownSeconds={initialCooldownSeconds}
    />,
  );
  return { onLogin };
}

test('counts down from the sign-up mail and only then sends, once per tap', async () => {
  const onResend = jest.fn(async () => {});
  renderView(onResend);
  expect(screen.getByRole('header', { name: 'E-postanı kontrol et' })).toBeTruthy();
  expect(resendButton()).toHaveTextContent('Tekrar Gönder (60 sn)');
  fireEvent.press(resendButton());
  await act(async () => jest.advanceTimersByTime(30_000));
  expect(resendButton()).toHaveTextContent('Tekrar Gönder (30 sn)');
  expect(onResend).not.toHaveBeenCalled();

  await act(async () => jest.advanceTimersByTime(30_000));
  expect(resendButton()).toHaveTextContent(/^Tekrar Gönder$/);
  fireEvent.press(resendButton());
  fireEvent.press(resendButton());
  expect(await screen.findByText('Doğrulama e-postası yeniden gönderildi.')).toBeTruthy();
  expect(onResend).toHaveBeenCalledTimes(1);
  // A new mail starts the wait again.
  expect(resendButton()).toHaveTextContent('Tekrar Gönder (60 sn)');
});

test('a refused resend shows why and leaves the button usable', async () => {
  const onResend = jest.fn(async () => {
    throw new ServerFailure('Doğrulama e-postası gönderilemedi: çok sık');
  });
  renderView(onResend, 0);
  fireEvent.press(resendButton());
  expect(await screen.findByText('Doğrulama e-postası gönderilemedi: çok sık')).toBeTruthy();
  expect(resendButton()).toHaveTextContent(/^Tekrar Gönder$/);
  fireEvent.press(resendButton());
  await act(async () => {});
  expect(onResend).toHaveBeenCalledTimes(2);
});

test('while a resend runs the button is busy; a view gone by then shows nothing', async () => {
  const pending = deferred<void>();
  const shown = jest.spyOn(messageBar, 'showMessage');
  renderView(() => pending.promise, 0);
  fireEvent.press(resendButton());
  expect(resendButton().props.accessibilityState).toMatchObject({ disabled: true });
  screen.unmount();
  await act(async () => pending.resolve());
  expect(shown).not.toHaveBeenCalled();
});

test('"Giriş Yap" goes to the login', () => {
  const { onLogin } = renderView(async () => {});
  fireEvent.press(screen.getByRole('button', { name: 'Giriş Yap' }));
  expect(onLogin).toHaveBeenCalledTimes(1);
});
