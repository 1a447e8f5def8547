// Before the router and screens load.
import '@/test_utils/stand_in_screens';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { StyleSheet, Text } from 'react-native';

import { push, rootNavigatorKey, type RootNavigator } from '@/config/routes/app_router';
import { AsyncValue } from '@/core/async_value';
import { render, renderApp, testSafeAreaMetrics } from '@/test_utils/render';

import { AppShell } from './app_shell';
import { clearMessages, showMessage } from './message_bar';

const ITEMS = [
  ['Ana Sayfa', '/home'],
  ['Fallarım', '/fortunes'],
  ['Falcılar', '/fortune-tellers'],
  ['Krediler', '/credit'],
  ['Profil', '/profile'],
] as const;

let navigator: jest.Mocked<RootNavigator>;
beforeEach(() => {
  navigator = { go: jest.fn(), push: jest.fn() };
  rootNavigatorKey.current = navigator;
});
afterEach(() => {
  rootNavigatorKey.current = null;
});

describe('AppShell', () => {
  it('shows the child above five icon-only items, the current one selected', () => {
    render(
      <AppShell currentIndex={3}>
        <Text>içerik</Text>
      </AppShell>,
    );
    expect(screen.getByText('içerik')).toBeTruthy();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(ITEMS.map(([label]) => label));
    expect(tabs.map((t) => t.props.accessibilityState.selected)).toEqual([
      false,
      false,
      false,
      true,
      false,
    ]);
    // Icons only: the labels are for screen readers, never shown.
    for (const [label] of ITEMS) expect(screen.queryByText(label)).toBeNull();
  });

  it.each(ITEMS.map(([label, location], index) => [label, location, index]))(
    'item %s goes to %s',
    (label, location) => {
      render(<AppShell currentIndex={0}>{null}</AppShell>);
      fireEvent.press(screen.getByRole('tab', { name: label }));
      expect(navigator.go).toHaveBeenCalledWith(location);
      expect(navigator.push).not.toHaveBeenCalled();
    },
  );

  it('goes to the selected item’s location again when it is tapped', () => {
    render(<AppShell currentIndex={1}>{null}</AppShell>);
    fireEvent.press(screen.getByRole('tab', { name: 'Fallarım' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Fallarım' }));
    expect(navigator.go.mock.calls).toEqual([['/fortunes'], ['/fortunes']]);
  });

  it('moves the selection when the screen passes another index', () => {
    const { rerender } = render(<AppShell currentIndex={0}>{null}</AppShell>);
    rerender(<AppShell currentIndex={4}>{null}</AppShell>);
    expect(screen.getByRole('tab', { name: 'Profil' }).props.accessibilityState.selected).toBe(
      true,
    );
    expect(screen.getByRole('tab', { name: 'Ana Sayfa' }).props.accessibilityState.selected).toBe(
      false,
    );
  });
});

describe('message bar above the shell', () => {
  const barTop = 68 + testSafeAreaMetrics.insets.bottom;

  /** Distance of the message bar holding `text` from the bottom edge. */
  function messageBottom(text: string): number | undefined {
    act(() => showMessage(text));
    let node = screen.getByText(text).parent;
    let bottom: number | undefined;
    while (node && bottom === undefined) {
      bottom = StyleSheet.flatten(node.props.style)?.bottom;
      node = node.parent;
    }
    act(() => clearMessages());
    return bottom;
  }

  it('floats above the bar of the screen shown, whichever page came or went before', async () => {
    renderApp({ initialUrl: '/home', session: AsyncValue.data({ id: 'u1' }) });
    await screen.findByText('HomeScreen');
    expect(messageBottom('ana sayfa')).toBe(barTop);

    // A page with its own bar on top, then back: the page beneath keeps its space.
    act(() => push('/credit'));
    await screen.findByText('CreditScreen');
    act(() => router.back());
    await screen.findByText('HomeScreen');
    expect(messageBottom('geri dönüldü')).toBe(barTop);

    // A page without a bar on top of one with it: nothing to keep clear of.
    act(() => push('/fortunes/coffee'));
    await screen.findByText('CoffeeFortuneScreen');
    expect(messageBottom('kahve')).toBe(0);
  });
});
