import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { OneSignal } from 'react-native-onesignal';

import { env } from '@/config/env';
import { clearMessages } from '@/core/components/message_bar';
import { NotificationService } from '@/core/services/notification_service';
import { render } from '@/test_utils/render';

import { HelpScreen } from './help_screen';
import { SettingsScreen } from './settings_screen';

jest.mock('@/core/components/mesh_gradient_background', () => ({
  MeshGradientBackground: () => null,
}));

const subscription = OneSignal.User.pushSubscription as unknown as {
  optIn: jest.Mock;
  optOut: jest.Mock;
};

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});
afterEach(() => clearMessages());

const radio = (name: string) => screen.getByRole('radio', { name });

describe('theme', () => {
  test.each([
    // stored → checked
    [null, 'Açık'],
    ['true', 'Koyu'],
    ['false', 'Açık'],
    ['"system"', 'Sistem'],
  ])('with %s stored, "%s" is chosen', async (stored, checked) => {
    if (stored !== null) await AsyncStorage.setItem('theme_mode', stored);
    render(<SettingsScreen />);
    await waitFor(() => expect(radio(checked)).toBeChecked());
    for (const other of ['Sistem', 'Açık', 'Koyu'].filter((n) => n !== checked)) {
      expect(radio(other)).not.toBeChecked();
    }
  });

  test('a choice is stored under "theme_mode" in the form the app reads', async () => {
    render(<SettingsScreen />);
    await waitFor(() => expect(radio('Açık')).toBeChecked());
    for (const [name, stored] of [
      ['Koyu', 'true'],
      ['Sistem', '"system"'],
      ['Açık', 'false'],
    ]) {
      fireEvent.press(radio(name));
      await waitFor(async () => expect(await AsyncStorage.getItem('theme_mode')).toBe(stored));
      expect(radio(name)).toBeChecked();
    }
  });
});

describe('push notifications', () => {
  test('on by default; off opts the device out and is remembered, on opts it in', async () => {
    render(<SettingsScreen />);
    const toggle = screen.getByRole('switch', { name: 'Anlık bildirimler' });
    await waitFor(() => expect(toggle).toHaveProp('value', true));
    fireEvent(toggle, 'valueChange', false);
    await waitFor(async () => expect(await AsyncStorage.getItem('push_enabled')).toBe('false'));
    expect(subscription.optOut).toHaveBeenCalledTimes(1);
    expect(await NotificationService.pushEnabled()).toBe(false);

    fireEvent(toggle, 'valueChange', true);
    await waitFor(async () => expect(await AsyncStorage.getItem('push_enabled')).toBe('true'));
    expect(subscription.optIn).toHaveBeenCalledTimes(1);
  });

  test('a stored "off" shows off and is applied again at start-up', async () => {
    await AsyncStorage.setItem('push_enabled', 'false');
    render(<SettingsScreen />);
    await waitFor(() =>
      expect(screen.getByRole('switch', { name: 'Anlık bildirimler' })).toHaveProp('value', false),
    );
    await NotificationService.initialize();
    expect(subscription.optOut).toHaveBeenCalledTimes(1);
  });
});

test('the help screen gives the support address and writes to it', async () => {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  render(<HelpScreen />);
  const link = screen.getByRole('link', { name: `E-posta gönder: ${env.supportEmail}` });
  expect(screen.getByText(env.supportEmail)).toBeTruthy();
  fireEvent.press(link);
  expect(open).toHaveBeenCalledWith(`mailto:${env.supportEmail}`);
});
