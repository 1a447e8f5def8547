import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { router } from 'expo-router';
import { TextInput } from 'react-native';

import { clearMessages } from '@/core/components/message_bar';
import { ServerException } from '@/core/errors/exceptions';
import { profileRow, resetScreenData, serveScreenData } from '@/test_utils/fakes/screen_data';
import type { ProfileData } from '@/features/profile/data/models/profile_model';
import { render } from '@/test_utils/render';

import { EditProfileForm, EditProfileScreen } from './edit_profile_screen';

jest.mock('@/core/components/mesh_gradient_background', () => ({
  MeshGradientBackground: () => null,
}));
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  router: { canGoBack: jest.fn(() => true), back: jest.fn() },
}));

afterEach(() => {
  clearMessages();
  resetScreenData();
});

const field = (label: string) => screen.getByLabelText(label);
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Değişiklikleri Kaydet' }));

function renderForm(profile = profileRow(), onSave = jest.fn(async (_data: ProfileData) => {})) {
  const onSaved = jest.fn();
  serveScreenData({ profile, updateProfile: onSave });
  render(<EditProfileForm profile={profile} onSaved={onSaved} />);
  return { onSave, onSaved };
}

async function typeBirthDate(typed: string) {
  fireEvent.press(screen.getByRole('button', { name: /^Doğum Tarihi/ }));
  fireEvent.press(await screen.findByRole('button', { name: 'Tarihi yazın' }));
  fireEvent.changeText(screen.getByLabelText('Doğum tarihi (GG.AA.YYYY)'), typed);
  fireEvent.press(screen.getByText('Kaydet'));
}

describe('dropdowns and stored values', () => {
  test.each([
    // Registration's and the editor's stored values are one set, shown with Turkish labels.
    ['Cinsiyet', { cinsiyet: 'kadin' }, 'Kadın'],
    ['Cinsiyet', { cinsiyet: 'belirtmek_istemiyor' }, 'Belirtmek istemiyorum'],
    ['İlişki Durumu', { iliski_durumu: 'iliskide' }, 'İlişkisi Var'],
    ['İlişki Durumu', { iliski_durumu: 'karisik' }, 'Karışık'],
    ['İlişki Durumu', { iliski_durumu: 'nişanlı' }, undefined],
  ])('%s with %j shows %s', (label, columns, shown) => {
    renderForm(profileRow(columns));
    // The box's name is its label, and the choice when one of the entries is selected.
    const box = screen.getByRole('button', { name: new RegExp(`^${label}`) });
    expect(box.props.accessibilityLabel).toBe(shown ? `${label} ${shown}` : label);
  });

  test('the lists show Turkish labels, never stored codes; a choice writes its stored value', async () => {
    const { onSave } = renderForm(profileRow({ cinsiyet: 'kadin', iliski_durumu: 'karmasik' }));
    save();
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    expect(onSave.mock.calls[0][0]).toMatchObject({ cinsiyet: 'kadin', iliski_durumu: 'karmasik' });

    fireEvent.press(screen.getByRole('button', { name: /^Cinsiyet/ }));
    for (const label of ['Erkek', 'Diğer', 'Belirtmek istemiyorum']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    for (const code of ['belirtmek_istemiyor', 'diğer', 'kadın']) {
      expect(screen.queryByText(code)).toBeNull();
    }
    fireEvent.press(screen.getByText('Diğer'));
    fireEvent.press(screen.getByRole('button', { name: /^İlişki Durumu/ }));
    for (const code of ['iliskide', 'ayrilmis', 'karisik']) {
      expect(screen.queryByText(code)).toBeNull();
    }
    fireEvent.press(await screen.findByText('Ayrılmış'));
    save();
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(2));
    expect(onSave.mock.calls[1][0]).toMatchObject({ cinsiyet: 'diger', iliski_durumu: 'ayrilmis' });
    // The menu's closing animation ends before the test does.
    await waitFor(() => expect(screen.queryByText('Dul')).toBeNull(), { timeout: 3000 });
  });
});

test('fills from the profile and saves trimmed texts, empty ones as empty text, and the date', async () => {
  const { onSave, onSaved } = renderForm(
    profileRow({ ad: 'Ayşe', meslek: null, sehir: null, bio: null, dogum_tarihi: '1990-08-15' }),
  );
  expect(field('Ad Soyad').props.value).toBe('Ayşe');
  expect(screen.getByText('15/8/1990')).toBeTruthy();
  expect(screen.getByText('Burcunuz: Aslan')).toBeTruthy();
  fireEvent.changeText(field('Ad Soyad'), '  Ayşe Kaya  ');
  save();
  await waitFor(() => expect(onSaved).toHaveBeenCalled());
  expect(onSave).toHaveBeenCalledWith({
    ad: 'Ayşe Kaya',
    meslek: '',
    bio: '',
    sehir: '',
    cinsiyet: 'kadin',
    iliski_durumu: 'bekar',
    dogum_tarihi: '1990-08-15T00:00:00.000',
  });
  expect(await screen.findByText('Profiliniz başarıyla güncellendi ✨')).toBeTruthy();
});

test('an empty name blocks the save with its message, and the field is focused', async () => {
  const { onSave } = renderForm();
  fireEvent.changeText(field('Ad Soyad'), '');
  const focus = jest.mocked(TextInput.prototype.focus);
  focus.mockClear();
  save();
  expect(await screen.findByText('Ad soyad gerekli')).toBeTruthy();
  // The field itself takes the focus (and, on the web, is scrolled into view with its message).
  expect(focus.mock.contexts.map((input) => input.props.accessibilityLabel)).toEqual(['Ad Soyad']);
  expect(onSave).not.toHaveBeenCalled();
});

test('the screen shows that the profile is loading, not an empty form', async () => {
  serveScreenData({ profile: profileRow({ ad: 'Deniz' }) });
  render(<EditProfileScreen />);
  expect(screen.getByLabelText('Profil yükleniyor')).toBeTruthy();
  expect(screen.queryByLabelText('Ad Soyad')).toBeNull();
  expect(await screen.findByDisplayValue('Deniz')).toBeTruthy();
  expect(screen.queryByLabelText('Profil yükleniyor')).toBeNull();
});

test('a picked date shows with its sign; the picker starts at 1950', async () => {
  const { onSave } = renderForm(profileRow({ dogum_tarihi: null }));
  expect(screen.getByText('Seçiniz')).toBeTruthy();
  expect(screen.queryByTestId('zodiac-sign')).toBeNull();

  await typeBirthDate('31.12.1949');
  expect(await screen.findByText(/01\.01\.1950/)).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Doğum tarihi (GG.AA.YYYY)'), '15.08.1995');
  fireEvent.press(screen.getByText('Kaydet'));
  expect(await screen.findByText('15/8/1995')).toBeTruthy();
  expect(screen.getByText('Burcunuz: Aslan')).toBeTruthy();
  save();
  await waitFor(() => expect(onSave).toHaveBeenCalled());
  expect(onSave.mock.calls[0][0]).toMatchObject({ dogum_tarihi: '1995-08-15T00:00:00.000' });
});

test('with no birth date the picker opens at 1 January 2000', async () => {
  renderForm(profileRow({ dogum_tarihi: null }));
  fireEvent.press(screen.getByRole('button', { name: /^Doğum Tarihi/ }));
  expect(await screen.findByText('1 Ocak 2000')).toBeTruthy();
});

test.each([
  [new ServerException('Profil güncellenemedi: ağ yok'), 'Hata: Profil güncellenemedi: ağ yok'],
])(
  'a failed save shows "Hata: " with the reason and keeps the typed values',
  async (error, text) => {
    const { onSaved } = renderForm(
      profileRow(),
      jest.fn(async (_data: ProfileData) => Promise.reject(error)),
    );
    fireEvent.changeText(field('Meslek'), 'Yazar');
    save();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(onSaved).not.toHaveBeenCalled();
    expect(field('Meslek').props.value).toBe('Yazar');
  },
);

test('the screen fills the form once from the profile and saves through the state holder', async () => {
  const data = serveScreenData({ profile: profileRow({ ad: 'Deniz' }) });
  render(<EditProfileScreen />);
  expect(await screen.findByDisplayValue('Deniz')).toBeTruthy();
  fireEvent.changeText(field('Ad Soyad'), 'Deniz Yıldız');
  save();
  expect(await screen.findByText('Profiliniz başarıyla güncellendi ✨')).toBeTruthy();
  expect(data.updates).toEqual([expect.objectContaining({ ad: 'Deniz Yıldız' })]);
  expect(data.profile?.ad).toBe('Deniz Yıldız');
  // Back to the profile beneath.
  expect(router.back).toHaveBeenCalledTimes(1);
});

describe('adults only', () => {
  const yearsAgo = (years: number) => {
    const d = new Date();
    return new Date(d.getFullYear() - years, d.getMonth(), d.getDate());
  };
  const typed = (d: Date) =>
    [d.getDate(), d.getMonth() + 1]
      .map((n) => String(n).padStart(2, '0'))
      .concat(String(d.getFullYear()))
      .join('.');

  test('the picker stops at the birth date of someone who is 18 today', async () => {
    renderForm(profileRow({ dogum_tarihi: null }));
    await typeBirthDate(typed(yearsAgo(17)));
    expect(
      await screen.findByText(`Tarih 01.01.1950 ile ${typed(yearsAgo(18))} arasında olmalı`),
    ).toBeTruthy();
  });

  test('a birth date stored before the rule is saved back; it is not refused for the other edits', async () => {
    const child = yearsAgo(10);
    const { onSave } = renderForm(
      profileRow({ dogum_tarihi: typed(child).split('.').reverse().join('-') }),
    );
    fireEvent.changeText(field('Meslek'), 'Yazar');
    save();
    await waitFor(() => expect(onSave).toHaveBeenCalled());
  });
});
