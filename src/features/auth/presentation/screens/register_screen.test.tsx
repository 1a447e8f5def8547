import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { rootNavigatorKey } from '@/config/routes/app_router';
import { AsyncValue } from '@/core/async_value';
import { formatBirthDate, initialPickerDate } from '@/core/components/form/birth_date_picker';
import * as messageBar from '@/core/components/message_bar';
import { AuthFailure } from '@/core/errors/failures';
import { fail, ok, type Result } from '@/core/errors/result';
import type { UserEntity } from '@/features/auth/domain/entities/user_entity';
import {
  authStateProvider,
  configureAuthState,
} from '@/features/auth/presentation/providers/auth_providers';
import type { SignUpParams } from '@/features/auth/domain/repositories/auth_repository';
import { render } from '@/test_utils/render';
import { deferred } from '@/test_utils/deferred';
import { withFakeRepository } from '@/test_utils/fakes/auth_state';

import {
  KVKK_CONSENT_LABEL,
  KVKK_CONSENT_REQUIRED,
  KVKK_CONSENT_VERSION,
  KVKK_SHORT_NOTICE,
} from '@/features/legal/domain/consent';

import { RegisterScreen, RegisterWizard } from './register_screen';

// The backdrop is not under test here (and the router's test helpers stub the animation library).
jest.mock('@/core/components/mesh_gradient_background', () => ({
  MeshGradientBackground: () => null,
}));

const field = (label: string) => screen.getByLabelText(label);
const mainButton = (label: 'Devam Et' | 'Kayıt Ol') => screen.getByRole('button', { name: label });
const title = () => screen.getByRole('header', { name: /^Kayıt Ol \(\d\/4\)$/ });

function renderWizard(
  onSubmit = jest.fn(async (_p: SignUpParams) => undefined as string | undefined),
) {
  const onLeave = jest.fn();
  render(<RegisterWizard onSubmit={onSubmit} onLeave={onLeave} />);
  return { onSubmit, onLeave };
}

function fillStep1() {
  fireEvent.changeText(field('Ad Soyad'), '  Ayşe Kaya ');
  fireEvent.changeText(field('E-posta Adresi'), 'ayse@example.com');
  fireEvent.changeText(field('Telefon Numarası'), '05551234567 ');
  fireEvent.press(mainButton('Devam Et'));
}

function fillStep2(repeat = 'Parola12') {
  fireEvent.changeText(field('Şifre'), 'Parola12');
  fireEvent.changeText(field('Şifre Tekrar'), repeat);
  fireEvent.press(mainButton('Devam Et'));
}

/** Types the birth date the Turkish way, day first, and saves it. */
async function pickBirthDate(typed = '15.03.1990') {
  fireEvent.press(screen.getByRole('button', { name: /^Doğum Tarihi / }));
  fireEvent.press(await screen.findByRole('button', { name: 'Tarihi yazın' }));
  fireEvent.changeText(screen.getByLabelText('Doğum tarihi (GG.AA.YYYY)'), typed);
  fireEvent.press(screen.getByText('Kaydet'));
}

/**
 * Paper's menu fades out on the animation clock and only then unmounts; waiting for that in
 * act() keeps its last update inside the test that chose an entry.
 */
async function letMenuClose() {
  for (let i = 0; i < 40 && screen.queryByTestId('menu-view'); i++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  }
  expect(screen.queryByTestId('menu-view')).toBeNull();
}

async function chooseGender(shown: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Cinsiyet' }));
  fireEvent.press(screen.getByText(shown));
  await letMenuClose();
}

test('step 1 checks its fields, and the title, progress and button follow the step', async () => {
  renderWizard();
  expect(title()).toHaveTextContent('Kayıt Ol (1/4)');
  expect(screen.getByText('Zaten hesabın var mı? ')).toBeTruthy();
  fireEvent.press(mainButton('Devam Et'));
  expect(screen.getByText('Ad gereklidir')).toBeTruthy();
  expect(screen.getByText('E-posta adresi gereklidir')).toBeTruthy();
  expect(screen.getByText('Telefon numarası gerekli')).toBeTruthy();
  expect(title()).toHaveTextContent('Kayıt Ol (1/4)');

  fillStep1();
  expect(title()).toHaveTextContent('Kayıt Ol (2/4)');
  expect(
    screen.getByRole('progressbar', { name: 'Kayıt adımı 2 / 4' }).props.accessibilityValue,
  ).toMatchObject({ now: 2, max: 4 });
  expect(screen.queryByText('Zaten hesabın var mı? ')).toBeNull();
  expect(await screen.findByText('Güvenlik')).toBeTruthy();
});

test('going back keeps what was typed; back from the first step leaves', async () => {
  const { onLeave } = renderWizard();
  fillStep1();
  fireEvent.press(screen.getByLabelText('Geri'));
  expect(title()).toHaveTextContent('Kayıt Ol (1/4)');
  await waitFor(() => expect(field('Ad Soyad').props.value).toBe('  Ayşe Kaya '));
  expect(field('E-posta Adresi').props.value).toBe('ayse@example.com');
  expect(field('Telefon Numarası').props.value).toBe('05551234567 ');
  fireEvent.press(mainButton('Devam Et'));
  expect(title()).toHaveTextContent('Kayıt Ol (2/4)');
  fireEvent.press(screen.getByLabelText('Geri'));
  fireEvent.press(screen.getByLabelText('Geri'));
  expect(onLeave).toHaveBeenCalledTimes(1);
});

test('"Giriş Yap" leaves the wizard', () => {
  const { onLeave } = renderWizard();
  fireEvent.press(screen.getByText('Giriş Yap'));
  expect(onLeave).toHaveBeenCalledTimes(1);
});

test.each([
  ['a weak password', 'parola12', 'Parola12', 'Şifre en az bir büyük harf içermelidir'],
  ['a confirmation that differs', 'Parola12', 'Parola13', 'Şifreler eşleşmiyor'],
  ['a confirmation differing in case', 'Parola12', 'parola12', 'Şifreler eşleşmiyor'],
])('step 2 stops on %s', async (_label, pass, repeat, message) => {
  renderWizard();
  fillStep1();
  fireEvent.changeText(field('Şifre'), pass);
  fireEvent.changeText(field('Şifre Tekrar'), repeat);
  fireEvent.press(mainButton('Devam Et'));
  expect(await screen.findByText(message)).toBeTruthy();
  expect(title()).toHaveTextContent('Kayıt Ol (2/4)');
});

test('each password field has its own eye', () => {
  renderWizard();
  fillStep1();
  const [first, second] = screen.getAllByLabelText('Şifreyi göster');
  fireEvent.press(second);
  expect(field('Şifre').props.secureTextEntry).toBe(true);
  expect(field('Şifre Tekrar').props.secureTextEntry).toBe(false);
  fireEvent.press(first);
  expect(field('Şifre').props.secureTextEntry).toBe(false);
});

test('step 3 needs a birth date, then a gender; the sign is shown for the picked date', async () => {
  renderWizard();
  fillStep1();
  fillStep2();
  expect(title()).toHaveTextContent('Kayıt Ol (3/4)');
  expect(screen.getByText('Seçiniz')).toBeTruthy();

  const shown = jest.spyOn(messageBar, 'showMessage');
  fireEvent.press(mainButton('Devam Et'));
  expect(shown).toHaveBeenLastCalledWith('Lütfen doğum tarihinizi seçin', { kind: 'error' });
  expect(title()).toHaveTextContent('Kayıt Ol (3/4)');

  // 15.03.1990 typed day first is 15 March 1990, a Pisces.
  await pickBirthDate();
  expect(await screen.findByText('15/3/1990')).toBeTruthy();
  expect(screen.getByText('Burcunuz: Balık')).toBeTruthy();

  fireEvent.press(mainButton('Devam Et'));
  expect(shown).toHaveBeenLastCalledWith('Lütfen cinsiyetinizi seçin', { kind: 'error' });
  expect(title()).toHaveTextContent('Kayıt Ol (3/4)');

  await chooseGender('Kadın');
  fireEvent.press(mainButton('Devam Et'));
  expect(title()).toHaveTextContent('Kayıt Ol (4/4)');
  expect(mainButton('Kayıt Ol')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Devam Et' })).toBeNull();
});

async function reachLastStep() {
  fillStep1();
  fillStep2();
  await pickBirthDate();
  await chooseGender('Erkek');
  fireEvent.changeText(field('Şehir'), ' İzmir ');
  fireEvent.press(mainButton('Devam Et'));
  fireEvent.changeText(field('Kendinizden bahsedin (Opsiyonel)'), ' Merhaba ');
  fireEvent.press(consentBox());
}

const consentBox = () => screen.getByRole('checkbox', { name: KVKK_CONSENT_LABEL });

test('sends the values trimmed, the password as typed, and none for an unchosen relationship', async () => {
  const { onSubmit } = renderWizard();
  await reachLastStep();
  fireEvent.press(mainButton('Kayıt Ol'));
  await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1));
  const sent = onSubmit.mock.calls[0][0];
  expect(sent).toEqual({
    name: 'Ayşe Kaya',
    email: 'ayse@example.com',
    phone: '05551234567',
    password: 'Parola12',
    birthDate: new Date(1990, 2, 15),
    gender: 'erkek',
    relationshipStatus: null,
    occupation: '',
    city: 'İzmir',
    bio: 'Merhaba',
    consentVersion: KVKK_CONSENT_VERSION,
    consentAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
  });
  expect(Math.abs(Date.parse(sent.consentAt!) - Date.now())).toBeLessThan(60_000);
});

test('"Kayıt Ol" refuses without the KVKK consent; the box is a Turkish checkbox that toggles', async () => {
  const shown = jest.spyOn(messageBar, 'showMessage');
  const { onSubmit } = renderWizard();
  await reachLastStep();
  // reachLastStep ticked it: untick.
  expect(consentBox()).toBeChecked();
  fireEvent.press(consentBox());
  expect(consentBox()).not.toBeChecked();
  fireEvent.press(mainButton('Kayıt Ol'));
  expect(shown).toHaveBeenLastCalledWith(KVKK_CONSENT_REQUIRED, { kind: 'error' });
  expect(onSubmit).not.toHaveBeenCalled();
  fireEvent.press(consentBox());
  fireEvent.press(mainButton('Kayıt Ol'));
  await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1));
  shown.mockRestore();
});

test('the last step shows the short KVKK notice and opens the privacy notice and the terms', async () => {
  const onOpenLegal = jest.fn();
  render(<RegisterWizard onSubmit={jest.fn()} onLeave={jest.fn()} onOpenLegal={onOpenLegal} />);
  await reachLastStep();
  expect(screen.getByText(KVKK_SHORT_NOTICE)).toBeTruthy();
  fireEvent.press(screen.getByRole('link', { name: 'Gizlilik Politikası' }));
  fireEvent.press(screen.getByRole('link', { name: 'Kullanım Koşulları' }));
  expect(onOpenLegal.mock.calls).toEqual([['/privacy'], ['/terms']]);
});

test('a birth date under 18 cannot be picked, and the step does not advance without one', async () => {
  renderWizard();
  fillStep1();
  fillStep2();
  const tooYoung = new Date();
  tooYoung.setFullYear(tooYoung.getFullYear() - 17);
  const typed = [tooYoung.getDate(), tooYoung.getMonth() + 1]
    .map((n) => String(n).padStart(2, '0'))
    .concat(String(tooYoung.getFullYear()))
    .join('.');
  await pickBirthDate(typed);
  expect(screen.getByText(/^Tarih 01\.01\.1900 ile .* arasında olmalı$/)).toBeTruthy();
  fireEvent.press(screen.getByText('İptal'));
  await chooseGender('Kadın');
  fireEvent.press(mainButton('Devam Et'));
  expect(title()).toHaveTextContent('Kayıt Ol (3/4)');
});

test('a failed sign-up opens "Kayıt Hatası" on the last step with every value kept', async () => {
  const pending = deferred<string | undefined>();
  const onSubmit = jest.fn((_p: SignUpParams) => pending.promise);
  renderWizard(onSubmit);
  await reachLastStep();
  fireEvent.press(mainButton('Kayıt Ol'));
  // Busy: the spinner shows and taps do nothing.
  expect(screen.getByTestId('primary-button-spinner')).toBeTruthy();
  fireEvent.press(mainButton('Kayıt Ol'));
  expect(onSubmit).toHaveBeenCalledTimes(1);

  await act(async () =>
    pending.resolve('Kayıt sırasında bir hata oluştu: User already registered'),
  );
  expect(await screen.findByText('Kayıt Hatası')).toBeTruthy();
  expect(screen.getByText('Kayıt sırasında bir hata oluştu: User already registered')).toBeTruthy();
  fireEvent.press(screen.getByText('Tamam'));

  expect(title()).toHaveTextContent('Kayıt Ol (4/4)');
  expect(field('Kendinizden bahsedin (Opsiyonel)').props.value).toBe(' Merhaba ');
  fireEvent.press(screen.getByLabelText('Geri'));
  expect(await screen.findByText('Burcunuz: ', { exact: false })).toBeTruthy();
  expect(field('Şehir').props.value).toBe(' İzmir ');
  expect(screen.getByRole('button', { name: 'Cinsiyet Erkek' })).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Geri'));
  fireEvent.press(screen.getByLabelText('Geri'));
  await waitFor(() => expect(field('E-posta Adresi').props.value).toBe('ayse@example.com'));
});

test.each<[string, number, number, string]>([
  ['no date chosen: 25 years back, same day', NaN, NaN, '2000-06-15'],
  ['a chosen date is where it opens', 1990, 2, '1990-03-05'],
])('picker start: %s', (_label, year, monthIndex, expected) => {
  const today = new Date(2025, 5, 15);
  const chosen = Number.isNaN(year) ? null : new Date(year, monthIndex, 5);
  const d = initialPickerDate(chosen, today);
  const text = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  expect(text).toBe(expected);
});

test('a birth date shows as day/month/year without leading zeros', () => {
  expect(formatBirthDate(new Date(1990, 2, 5))).toBe('5/3/1990');
  expect(formatBirthDate(new Date(2001, 11, 31))).toBe('31/12/2001');
});

describe('RegisterScreen', () => {
  const navigator = { go: jest.fn(), push: jest.fn() };
  let answer: Result<UserEntity>;

  beforeEach(() => {
    navigator.go.mockReset();
    rootNavigatorKey.current = navigator;
    authStateProvider.setState({ state: AsyncValue.data(null) });
    withFakeRepository({ signUp: async () => answer });
  });
  afterEach(() => {
    configureAuthState();
    rootNavigatorKey.current = null;
  });

  test('a failure from the session state is shown in the dialog; nothing navigates', async () => {
    answer = fail<UserEntity>(new AuthFailure('Bu e-posta adresi zaten kullanılıyor'));
    render(<RegisterScreen />);
    await reachLastStep();
    fireEvent.press(mainButton('Kayıt Ol'));
    expect(await screen.findByText('Bu e-posta adresi zaten kullanılıyor')).toBeTruthy();
    expect(screen.getByText('Kayıt Hatası')).toBeTruthy();
    expect(navigator.go).not.toHaveBeenCalled();
    expect(title()).toHaveTextContent('Kayıt Ol (4/4)');
  });

  test('a success goes home', async () => {
    answer = ok({ id: 'u-1' });
    render(<RegisterScreen />);
    await reachLastStep();
    fireEvent.press(mainButton('Kayıt Ol'));
    await waitFor(() => expect(navigator.go).toHaveBeenCalledWith('/home'));
    expect(screen.queryByText('Kayıt Hatası')).toBeNull();
  });
});
