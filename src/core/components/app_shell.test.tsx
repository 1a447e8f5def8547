import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { rootNavigatorKey, type RootNavigator } from '@/config/routes/app_router';
import { render } from '@/test_utils/render';

import { AppShell } from './app_shell';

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
    render(<AppShell currentIndex={3} child={<Text>içerik</Text>} />);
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
      render(<AppShell currentIndex={0} child={null} />);
      fireEvent.press(screen.getByRole('tab', { name: label }));
      expect(navigator.go).toHaveBeenCalledWith(location);
      expect(navigator.push).not.toHaveBeenCalled();
    },
  );

  it('goes to the selected item’s location again when it is tapped', () => {
    render(<AppShell currentIndex={1} child={null} />);
    fireEvent.press(screen.getByRole('tab', { name: 'Fallarım' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Fallarım' }));
    expect(navigator.go.mock.calls).toEqual([['/fortunes'], ['/fortunes']]);
  });

  it('moves the selection when the screen passes another index', () => {
    const { rerender } = render(<AppShell currentIndex={0} child={null} />);
    rerender(<AppShell currentIndex={4} child={null} />);
    expect(screen.getByRole('tab', { name: 'Profil' }).props.accessibilityState.selected).toBe(
      true,
    );
    expect(screen.getByRole('tab', { name: 'Ana Sayfa' }).props.accessibilityState.selected).toBe(
      false,
    );
  });
});
