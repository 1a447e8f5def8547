import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { rootNavigatorKey } from '@/config/routes/app_router';
import { AsyncValue } from '@/core/async_value';
import * as messageBar from '@/core/components/message_bar';
import {
  LINK_INVALID_REASON,
  LINK_OTHER_DEVICE_REASON,
  SAME_PASSWORD_REASON,
} from '@/core/errors/auth_error_reasons';
import { ServerFailure } from '@/core/errors/failures';
import { fail, ok, type Result } from '@/core/errors/result';
import type { UserEntity } from '@/features/auth/domain/entities/user_entity';
import {
  authStateProvider,
  configureAuthState,
} from '@/features/auth/presentation/providers/auth_providers';
import { withFakeRepository } from '@/test_utils/fakes/auth_state';
import { render } from '@/test_utils/render';

import { ResetPasswordScreen } from './reset_password_screen';

jest.mock('@/core/components/mesh_gradient_background', () => ({
  MeshGradientBackground: () => null,
}));

// The link's parameters as the router hands them over.
let mockLinkParams: Record<string, string | undefined> = {};
jest.mock('@/config/routes/route_params', () => ({
  useRouteParams: () => mockLinkParams,
}));

const user: UserEntity = { id: 'u-1' };
const navigator = { go: jest.fn(), push: jest.fn() };
let opened: string[];
let saved: string[];
let openAnswer: Result<void>;
let saveAnswer: Result<UserEntity>;

beforeEach(() => {
  mockLinkParams = {};
  opened = [];
  saved = [];
  openAnswer = ok();
  saveAnswer = ok(user);
  navigator.go.mockReset();
  rootNavigatorKey.current = navigator;
  withFakeRepository({
    openAuthLink: async (code) => {
      opened.push(code);
      return openAnswer;
    },
    getCurrentUser: async () => ok(openAnswer.ok ? user : null),
    updatePassword: async (password) => {
      saved.push(password);
      return saveAnswer;
    },
  });
});
afterEach(() => {
  configureAuthState();
  act(() => messageBar.clearMessages());
  rootNavigatorKey.current = null;
});

const passwordField = () => screen.getByLabelText('Yeni Şifre');
const repeatField = () => screen.getByLabelText('Yeni Şifre Tekrar');
const saveButton = () => screen.getByRole('button', { name: 'Şifreyi Kaydet' });

describe('signed in by the link', () => {
  beforeEach(() => authStateProvider.setState({ state: AsyncValue.data(user) }));

  test.each([
    ['too short', 'Kisa1', 'Kisa1', 'Şifre en az 8 karakter olmalıdır'],
    ['without a capital', 'parola123', 'parola123', 'Şifre en az bir büyük harf içermelidir'],
    ['without a digit', 'Parolaaaa', 'Parolaaaa', 'Şifre en az bir rakam içermelidir'],
    ['repeated differently', 'Parola123', 'parola123', 'Şifreler eşleşmiyor'],
    ['not repeated', 'Parola123', '', 'Şifre onayı gereklidir'],
  ])('a password %s is refused as at sign-up', (_c, password, repeat, message) => {
    render(<ResetPasswordScreen />);
    fireEvent.changeText(passwordField(), password);
    fireEvent.changeText(repeatField(), repeat);
    fireEvent.press(saveButton());
    expect(screen.getByText(message)).toBeTruthy();
    expect(saved).toEqual([]);
  });

  test('a good password is saved as typed, and the user lands on home', async () => {
    render(<ResetPasswordScreen />);
    expect(screen.getByRole('header', { name: 'Yeni Şifre Belirle' })).toBeTruthy();
    fireEvent.changeText(passwordField(), 'Yeni-Parola1 ');
    fireEvent.changeText(repeatField(), 'Yeni-Parola1 ');
    fireEvent.press(saveButton());
    await waitFor(() => expect(navigator.go).toHaveBeenCalledWith('/home'));
    expect(saved).toEqual(['Yeni-Parola1 ']);
    expect(screen.getByText('Şifren güncellendi.')).toBeTruthy();
  });

  test('a refused password shows why and keeps the form', async () => {
    saveAnswer = fail(new ServerFailure('Şifre güncellenemedi: ' + SAME_PASSWORD_REASON));
    render(<ResetPasswordScreen />);
    fireEvent.changeText(passwordField(), 'Parola123');
    fireEvent.changeText(repeatField(), 'Parola123');
    fireEvent.press(saveButton());
    expect(await screen.findByText('Şifre güncellenemedi: ' + SAME_PASSWORD_REASON)).toBeTruthy();
    expect(navigator.go).not.toHaveBeenCalled();
    expect(saveButton()).toBeTruthy();
  });
});

describe('signed out', () => {
  beforeEach(() => authStateProvider.setState({ state: AsyncValue.data(null) }));

  test('a code from the link (a phone) is opened, then the form shows', async () => {
    mockLinkParams = { code: 'kod-1' };
    render(<ResetPasswordScreen />);
    expect(await screen.findByRole('header', { name: 'Yeni Şifre Belirle' })).toBeTruthy();
    expect(opened).toEqual(['kod-1']);
  });

  test('a code that opens nothing says why, once', async () => {
    mockLinkParams = { code: 'kod-1' };
    openAnswer = fail(new ServerFailure('Bağlantı açılamadı: ' + LINK_OTHER_DEVICE_REASON));
    render(<ResetPasswordScreen />);
    expect(await screen.findByText(LINK_OTHER_DEVICE_REASON)).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Bağlantı açılamadı' })).toBeTruthy();
    expect(opened).toEqual(['kod-1']);
  });

  test.each([
    ['an expired link', { error: 'access_denied', error_code: 'otp_expired' }],
    ['an unknown error', { error_code: 'something_else' }],
    ['no link at all', {}],
  ])('%s shows the invalid link and the way to a new one', (_c, params) => {
    mockLinkParams = params;
    render(<ResetPasswordScreen />);
    expect(screen.getByText(LINK_INVALID_REASON)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Yeni Bağlantı İste' }));
    expect(navigator.go).toHaveBeenCalledWith('/forgot-password');
    fireEvent.press(screen.getByRole('button', { name: 'Giriş Yap' }));
    expect(navigator.go).toHaveBeenCalledWith('/login');
    expect(opened).toEqual([]);
  });
});
