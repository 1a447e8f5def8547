import { act, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { router } from 'expo-router';

import { push } from '@/config/routes/app_router';
import { AsyncValue } from '@/core/async_value';
import { AppColors } from '@/core/constants/app_colors';
import { render, renderApp } from '@/test_utils/render';

import { clearMessages, showMessage } from './message_bar';

beforeEach(() => {
  jest.useFakeTimers();
  clearMessages();
});
afterEach(() => {
  act(() => clearMessages());
  jest.useRealTimers();
});

/** The background of the bar that holds the text. */
function barColor(text: string): string | undefined {
  let node = screen.getByText(text).parent;
  while (node) {
    const color = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (color) return color;
    node = node.parent;
  }
  return undefined;
}

describe('message bar', () => {
  it('shows a message for 4 seconds by default', () => {
    render(<View />);
    act(() => showMessage('Şifre sıfırlama yakında eklenecek'));
    expect(screen.getByText('Şifre sıfırlama yakında eklenecek')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3900));
    expect(screen.queryByText('Şifre sıfırlama yakında eklenecek')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Şifre sıfırlama yakında eklenecek')).toBeNull();
  });

  it('keeps a message for the duration asked', () => {
    render(<View />);
    act(() => showMessage('Falınız gönderildi', { kind: 'success', durationMs: 3000 }));
    act(() => jest.advanceTimersByTime(3500));
    expect(screen.queryByText('Falınız gönderildi')).toBeNull();
  });

  it('a new message replaces the shown one at once and gets its own full time', () => {
    render(<View />);
    act(() => showMessage('Lütfen doğum tarihinizi seçin', { kind: 'error' }));
    act(() => jest.advanceTimersByTime(3000));
    act(() => showMessage('Lütfen cinsiyetinizi seçin', { kind: 'error' }));
    expect(screen.queryByText('Lütfen doğum tarihinizi seçin')).toBeNull();
    expect(screen.getByText('Lütfen cinsiyetinizi seçin')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByText('Lütfen cinsiyetinizi seçin')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.queryByText('Lütfen cinsiyetinizi seçin')).toBeNull();
    // Nothing was waiting behind it.
    expect(screen.queryByText('Lütfen doğum tarihinizi seçin')).toBeNull();
  });

  it.each([
    ['error', '#D6004A'],
    ['success', AppColors.success],
  ] as const)('paints a %s message in its colour', (kind, color) => {
    render(<View />);
    act(() => showMessage(`bir ${kind}`, { kind }));
    expect(barColor(`bir ${kind}`)).toBe(color);
  });

  it('takes a colour of the caller’s choosing', () => {
    render(<View />);
    act(() => showMessage('Profiliniz başarıyla güncellendi ✨', { color: AppColors.accentTeal }));
    expect(barColor('Profiliniz başarıyla güncellendi ✨')).toBe(AppColors.accentTeal);
  });
});

describe('message bar and the screens', () => {
  it('a message goes with its screen; one carried to the next screen goes when that is left', () => {
    renderApp({ initialUrl: '/login', session: AsyncValue.data(null) });
    act(() => showMessage('Giriş sırasında bir hata oluştu: E-posta veya şifre hatalı.'));
    act(() => push('/register'));
    expect(screen.queryByText(/^Giriş sırasında bir hata oluştu/)).toBeNull();

    act(() => showMessage('Falınız gönderildi', { carryToNextScreen: true }));
    act(() => router.back());
    expect(screen.getByText('Falınız gönderildi')).toBeTruthy();
    act(() => push('/register'));
    expect(screen.queryByText('Falınız gönderildi')).toBeNull();
  });

  it('a message a screen shows for its own location stays when the location arrives after it', () => {
    renderApp({ initialUrl: '/login', session: AsyncValue.data(null) });
    act(() => push('/register'));
    // Shown by the login screen as it opens again, before the location has come back.
    act(() => showMessage('Hesabınız ve tüm verileriniz silindi.', { screenPath: '/login' }));
    act(() => router.back());
    expect(screen.getByText('Hesabınız ve tüm verileriniz silindi.')).toBeTruthy();
    act(() => push('/register'));
    expect(screen.queryByText('Hesabınız ve tüm verileriniz silindi.')).toBeNull();
  });
});
