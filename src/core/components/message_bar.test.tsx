import { act, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { AppColors } from '@/core/constants/app_colors';
import { render } from '@/test_utils/render';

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

  it('shows messages one at a time, in the order asked', () => {
    render(<View />);
    act(() => {
      showMessage('birinci', { durationMs: 1000 });
      showMessage('ikinci', { durationMs: 1000 });
    });
    expect(screen.getByText('birinci')).toBeTruthy();
    expect(screen.queryByText('ikinci')).toBeNull();
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.queryByText('birinci')).toBeNull();
    expect(screen.getByText('ikinci')).toBeTruthy();
  });

  it.each([
    ['error', AppColors.error],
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
