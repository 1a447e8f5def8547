import { fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { rootNavigatorKey } from '@/config/routes/app_router';
import { render } from '@/test_utils/render';

import { KVKK_CONSENT_VERSION } from '../../domain/consent';
import {
  PRIVACY_SECTIONS,
  PrivacyNoticeScreen,
  TERMS_SECTIONS,
  TermsOfUseScreen,
} from './legal_screens';

jest.mock('@/core/components/mesh_gradient_background', () => ({
  MeshGradientBackground: () => null,
}));
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  router: { canGoBack: jest.fn(() => true), back: jest.fn() },
}));

const navigator = { go: jest.fn(), push: jest.fn() };
beforeEach(() => {
  rootNavigatorKey.current = navigator;
  jest.mocked(router.back).mockReset();
  navigator.go.mockReset();
});
afterEach(() => {
  rootNavigatorKey.current = null;
});

describe.each([
  ['Gizlilik Politikası', PrivacyNoticeScreen, PRIVACY_SECTIONS],
  ['Kullanım Koşulları', TermsOfUseScreen, TERMS_SECTIONS],
])('%s', (title, Screen, sections) => {
  test('shows its title, every section under its own heading, and the version', () => {
    render(<Screen />);
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    for (const section of sections) {
      expect(screen.getByRole('header', { name: section.title })).toBeTruthy();
      expect(screen.getByText(section.body)).toBeTruthy();
    }
    expect(screen.getByText(`Metin sürümü: ${KVKK_CONSENT_VERSION}`)).toBeTruthy();
  });

  test('"Geri" returns to where it was opened, or to the start page when opened directly', () => {
    render(<Screen />);
    fireEvent.press(screen.getByRole('button', { name: 'Geri' }));
    expect(router.back).toHaveBeenCalledTimes(1);
    jest.mocked(router.canGoBack).mockReturnValueOnce(false);
    fireEvent.press(screen.getByRole('button', { name: 'Geri' }));
    expect(navigator.go).toHaveBeenCalledWith('/login');
  });
});

test('the privacy notice says what is processed, why, and how to delete it', () => {
  const text = PRIVACY_SECTIONS.map((s) => s.body).join(' ');
  for (const word of ['fotoğraf', 'fal yorumlarınız', 'profil', 'Hesabımı Sil', '18 yaşını']) {
    expect(text).toContain(word);
  }
});
