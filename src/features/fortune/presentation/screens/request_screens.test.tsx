// The coffee, palm and tarot request screens: checks in order, what a send carries, and taps
// ignored while sending.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { go } from '@/config/routes/app_router';
import { clearMessages } from '@/core/components/message_bar';
import { InsufficientCreditsFailure } from '@/core/errors/failures';
import type { PickedPhoto } from '@/features/fortune/data/datasources/fortune_photo_upload';
import { configureFortuneProviders } from '@/features/fortune/presentation/providers/fortune_providers';
import { createTestQueryClient, render } from '@/test_utils/render';
import { deferred } from '@/test_utils/deferred';
import { FakeFortuneRepository, teller, TYPES } from '@/test_utils/fakes/fortune_repository';

import { COFFEE_TYPE_ID, PALM_TYPE_ID, TAROT_TYPE_ID } from '../components/teller_rules';
import { CoffeeFortuneScreen } from './coffee_fortune_screen';
import { PalmFortuneScreen } from './palm_fortune_screen';
import { TarotFortuneScreen } from './tarot_fortune_screen';

jest.mock('@/config/routes/app_router', () => ({
  ...jest.requireActual('@/config/routes/app_router'),
  push: jest.fn(),
  go: jest.fn(),
}));
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

const SUCCESS = 'Falınız başarıyla gönderildi! En yakın zamanda "Fallarım" bölümünde gözükecektir.';

let repo: FakeFortuneRepository;
const upload = jest.fn<Promise<string[]>, [readonly PickedPhoto[]]>();
const picker = jest.mocked(ImagePicker.launchImageLibraryAsync);

const JPEG_BYTES = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1];

/** The next pick returns this file (a JPEG's leading bytes unless others are given). */
function pickNext(name: string, mimeType = 'image/jpeg', fileSize = 1000, bytes = JPEG_BYTES) {
  const file = {
    name,
    type: mimeType,
    size: fileSize,
    arrayBuffer: async () => new Uint8Array(bytes).buffer,
  };
  picker.mockResolvedValueOnce({
    canceled: false,
    assets: [
      {
        uri: `file:///photos/${name}`,
        fileName: name,
        mimeType,
        fileSize,
        width: 1,
        height: 1,
        file: file as unknown as File,
      },
    ],
  });
}

const text = (t: string) => [...t].map((c) => c.charCodeAt(0));

beforeEach(() => {
  repo = new FakeFortuneRepository();
  repo.tellers = [
    teller({
      id: 'falci-1',
      falTurleri: [COFFEE_TYPE_ID, PALM_TYPE_ID, TAROT_TYPE_ID],
      fiyatlar: new Map([['kahve', 12]]),
    }),
  ];
  configureFortuneProviders({ dataSource: () => ({}) as never, repository: () => repo, upload });
  upload.mockReset();
  upload.mockImplementation(async (photos) =>
    photos.map((p, i) => `https://cdn/${i}/${p.fileName}`),
  );
  picker.mockReset();
  jest.mocked(go).mockClear();
});
afterEach(() => {
  act(() => clearMessages());
  configureFortuneProviders();
});

/** Renders and lets the price lookups settle, so nothing updates after the test. */
async function show(ui: React.ReactElement) {
  const queryClient = createTestQueryClient();
  render(ui, { queryClient });
  await waitFor(() => expect(queryClient.isFetching()).toBe(0));
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });

async function chooseTopic(topic: string) {
  fireEvent.press(button(/^Merak Ettiğin Konu/));
  fireEvent.press(await screen.findByText(topic));
}

async function addCoffeePhoto(name: string) {
  pickNext(name);
  fireEvent.press(button('Fotoğraf Ekle'));
  await screen.findByRole('button', {
    name: new RegExp(`${countPhotos() + 1}\\. fotoğrafı kaldır`),
  });
}
const countPhotos = () => screen.queryAllByRole('button', { name: /fotoğrafı kaldır/ }).length;

describe('CoffeeFortuneScreen', () => {
  it.each([
    // photos, topic, teller → message
    [0, null, 'falci-1', 'Lütfen en az 1 fotoğraf yükleyiniz.'],
    [1, null, 'falci-1', 'Lütfen bir konu seçiniz.'],
    [1, 'Aşk', undefined, 'Falcı bilgisi eksik. Lütfen tekrar deneyin.'],
  ])(
    'checks in order: %i photos, topic %p, teller %p',
    async (photos, topic, tellerId, message) => {
      await show(<CoffeeFortuneScreen tellerId={tellerId} tellerName="Ayşe Hanım" />);
      for (let i = 0; i < photos; i++) await addCoffeePhoto(`fincan${i}.jpg`);
      if (topic) await chooseTopic(topic);
      fireEvent.press(button('Falı Gönder'));
      expect(await screen.findByText(message)).toBeTruthy();
      expect(upload).not.toHaveBeenCalled();
      expect(repo.created).toHaveLength(0);
    },
  );

  it('uploads the photos in order, sends the request and lands on the list', async () => {
    await show(<CoffeeFortuneScreen tellerId="falci-1" tellerName="Ayşe Hanım" />);
    expect(await screen.findByText('12 Kredi')).toBeTruthy();
    for (const name of ['a.jpg', 'b.png', 'c.jpg']) await addCoffeePhoto(name);
    fireEvent.press(button('1. fotoğrafı kaldır'));
    await chooseTopic('Kariyer');
    fireEvent.press(button('Falı Gönder'));
    await waitFor(() => expect(go).toHaveBeenCalledWith('/fortunes'));
    expect(upload.mock.calls[0][0].map((p) => p.fileName)).toEqual(['b.png', 'c.jpg']);
    expect(repo.created[0]).toMatchObject({
      ekNot: null,
      falciId: 'falci-1',
      falTuruId: COFFEE_TYPE_ID,
      gorseller: ['https://cdn/0/b.png', 'https://cdn/1/c.jpg'],
      merakEdilenKonu: 'Kariyer',
    });
    expect(screen.getByText(SUCCESS)).toBeTruthy();
  });

  it('shows the refusal for lack of credits and keeps the screen ready to send again', async () => {
    repo.createFailure = new InsufficientCreditsFailure(
      'Yetersiz kredi: bu fal 12 kredi, bakiyeniz 3 kredi.',
    );
    await show(<CoffeeFortuneScreen tellerId="falci-1" tellerName="Ayşe Hanım" />);
    await addCoffeePhoto('a.jpg');
    await chooseTopic('Aşk');
    fireEvent.press(button('Falı Gönder'));
    expect(
      await screen.findByText('Hata oluştu: Yetersiz kredi: bu fal 12 kredi, bakiyeniz 3 kredi.'),
    ).toBeTruthy();
    expect(go).not.toHaveBeenCalled();
    expect(button('Falı Gönder').props.accessibilityState.disabled).toBe(false);
  });

  it('uploads first, then reports a missing coffee kind', async () => {
    repo.types = TYPES.filter((t) => t.kod !== 'kahve');
    await show(<CoffeeFortuneScreen tellerId="falci-1" />);
    await addCoffeePhoto('a.jpg');
    await chooseTopic('Aşk');
    fireEvent.press(button('Falı Gönder'));
    expect(
      await screen.findByText('Hata oluştu: Exception: Kahve falı türü bulunamadı'),
    ).toBeTruthy();
    expect(upload).toHaveBeenCalledTimes(1);
    expect(repo.created).toHaveLength(0);
  });

  it('refuses a fifth photo and a file that is not an image, before any upload', async () => {
    await show(<CoffeeFortuneScreen tellerId="falci-1" />);
    pickNext('notlar.pdf', 'application/pdf');
    fireEvent.press(button('Fotoğraf Ekle'));
    expect(
      await screen.findByText('“notlar.pdf” bir fotoğraf değil. Lütfen JPEG, PNG veya WebP seçin.'),
    ).toBeTruthy();
    for (let i = 0; i < 4; i++) await addCoffeePhoto(`f${i}.jpg`);
    expect(screen.queryByRole('button', { name: 'Fotoğraf Ekle' })).toBeNull();
    fireEvent.press(button('1. fotoğrafı kaldır'));
    expect(button('Fotoğraf Ekle')).toBeTruthy();
    expect(upload).not.toHaveBeenCalled();
  });

  it.each([
    // name, reported type, leading bytes → message
    [
      'sahte.png',
      'image/png',
      text('merhaba dünya'),
      '“sahte.png” bir fotoğraf değil. Lütfen JPEG, PNG veya WebP seçin.',
    ],
    [
      'kedi.gif',
      'image/gif',
      text('GIF89a\x01\x00'),
      '“kedi.gif” bu biçimde gönderilemiyor. Lütfen JPEG, PNG veya WebP seçin.',
    ],
    [
      'hareket.jpg',
      'image/jpeg',
      text('GIF89a\x01\x00'),
      '“hareket.jpg” bu biçimde gönderilemiyor. Lütfen JPEG, PNG veya WebP seçin.',
    ],
    [
      'bos.jpg',
      'image/jpeg',
      [],
      '“bos.jpg” bir fotoğraf değil. Lütfen JPEG, PNG veya WebP seçin.',
    ],
  ])(
    'refuses %s by its own bytes when it is picked: no tile joins the grid',
    async (name, type, bytes, message) => {
      await show(<CoffeeFortuneScreen tellerId="falci-1" />);
      pickNext(name, type, 1000, bytes);
      fireEvent.press(button('Fotoğraf Ekle'));
      expect(await screen.findByText(message)).toBeTruthy();
      expect(countPhotos()).toBe(0);
      // A real photo still joins.
      pickNext('gercek.png', 'image/png', 1000, [0x89, ...text('PNG\r\n\x1a\n'), 0, 0, 0, 13]);
      fireEvent.press(button('Fotoğraf Ekle'));
      await screen.findByRole('button', { name: /1\. fotoğrafı kaldır/ });
      expect(upload).not.toHaveBeenCalled();
    },
  );

  it.each([
    [
      new Error('Unsupported file type: text/plain. Only images and videos are supported.'),
      'Seçilen dosya bir fotoğraf değil. Lütfen JPEG, PNG, WEBP veya HEIC biçiminde bir fotoğraf seçin.',
    ],
    [
      new Error('Missing camera roll permission.'),
      'Fotoğraflarınıza erişim izni yok. Lütfen cihaz ayarlarından izin verin.',
    ],
    [new Error('Something broke'), 'Fotoğraf seçilemedi. Lütfen tekrar deneyin.'],
  ])("the picker's own error %s is shown in Turkish", async (error, message) => {
    await show(<CoffeeFortuneScreen tellerId="falci-1" />);
    picker.mockRejectedValueOnce(error);
    fireEvent.press(button('Fotoğraf Ekle'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText(/Unsupported|Something|permission/)).toBeNull();
  });

  it('ignores the photo grid while sending, so the request carries what was uploaded', async () => {
    const gate = deferred();
    upload.mockImplementation(async (photos) => {
      await gate.promise;
      return photos.map((p) => `https://cdn/${p.fileName}`);
    });
    await show(<CoffeeFortuneScreen tellerId="falci-1" />);
    await addCoffeePhoto('a.jpg');
    await addCoffeePhoto('b.jpg');
    await chooseTopic('Aşk');
    fireEvent.press(button('Falı Gönder'));
    expect(await screen.findByTestId('send-spinner')).toBeTruthy();
    fireEvent.press(button('1. fotoğrafı kaldır'));
    fireEvent.press(button('Fotoğraf Ekle'));
    expect(picker).toHaveBeenCalledTimes(2);
    await act(async () => gate.resolve());
    await waitFor(() => expect(repo.created).toHaveLength(1));
    expect(repo.created[0].gorseller).toEqual(['https://cdn/a.jpg', 'https://cdn/b.jpg']);
  });
});

describe('PalmFortuneScreen', () => {
  async function pickHand(slot: 'Sol El' | 'Sağ El', name: string) {
    pickNext(name);
    fireEvent.press(button(`${slot}: Fotoğraf Seç`));
    await screen.findByRole('button', { name: `${slot} fotoğrafını değiştir` });
  }

  it.each([
    [['Sol El'], 'Aşk', 'Lütfen her iki elinizin fotoğrafını da yükleyiniz.'],
    [['Sol El', 'Sağ El'], null, 'Lütfen bir konu seçiniz.'],
  ] as const)('with %j and topic %p says %s', async (hands, topic, message) => {
    await show(<PalmFortuneScreen tellerId="falci-1" />);
    for (const hand of hands) await pickHand(hand, `${hand}.jpg`);
    if (topic) await chooseTopic(topic);
    fireEvent.press(button('Falı Gönder'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(upload).not.toHaveBeenCalled();
  });

  it('sends the left hand first; a second pick replaces only its own slot', async () => {
    await show(<PalmFortuneScreen tellerId="falci-1" tellerName="Zeynep Ana" />);
    await pickHand('Sağ El', 'sag.jpg');
    await pickHand('Sol El', 'sol1.jpg');
    pickNext('sol2.jpg');
    fireEvent.press(button('Sol El fotoğrafını değiştir'));
    await chooseTopic('Sağlık');
    await waitFor(() => expect(picker).toHaveBeenCalledTimes(3));
    fireEvent.press(button('Falı Gönder'));
    await waitFor(() => expect(go).toHaveBeenCalledWith('/fortunes'));
    expect(upload.mock.calls[0][0].map((p) => p.fileName)).toEqual(['sol2.jpg', 'sag.jpg']);
    expect(repo.created[0]).toMatchObject({ falTuruId: PALM_TYPE_ID, merakEdilenKonu: 'Sağlık' });
  });

  it('ignores the hand slots while sending', async () => {
    const gate = deferred();
    repo.gate = gate.promise;
    await show(<PalmFortuneScreen tellerId="falci-1" />);
    await pickHand('Sol El', 'sol.jpg');
    await pickHand('Sağ El', 'sag.jpg');
    await chooseTopic('Aşk');
    fireEvent.press(button('Falı Gönder'));
    await waitFor(() => expect(repo.created).toHaveLength(1));
    fireEvent.press(button('Sol El fotoğrafını değiştir'));
    expect(picker).toHaveBeenCalledTimes(2);
    await act(async () => gate.resolve());
  });
});

describe('TarotFortuneScreen', () => {
  const faceDown = () => screen.getAllByRole('button', { name: /\. kart, kapalı$/ });
  const allCards = () => screen.getAllByRole('button', { name: /(\. kart, kapalı|, açık kart)$/ });

  it('deals 20 face-down cards and asks for six before anything else', async () => {
    await show(<TarotFortuneScreen tellerId="falci-1" />);
    expect(faceDown()).toHaveLength(20);
    expect(screen.getByText('0/6')).toBeTruthy();
    fireEvent.press(faceDown()[0]);
    fireEvent.press(button('Falı Yorumla'));
    expect(await screen.findByText('Lütfen 6 kart seçiniz.')).toBeTruthy();
    expect(repo.created).toHaveLength(0);
  });

  it('refuses a seventh card and sends the note in tap order', async () => {
    await show(<TarotFortuneScreen tellerId="falci-1" tellerName="Madam Selin" />);
    const names: string[] = [];
    for (const place of [7, 2, 19, 0, 11, 5]) {
      fireEvent.press(button(`${place + 1}. kart, kapalı`));
      const label: string = allCards()[place].props.accessibilityLabel;
      names.push(label.replace(', açık kart', ''));
    }
    expect(screen.getByText('6/6')).toBeTruthy();
    fireEvent.press(faceDown()[0]);
    expect(await screen.findByText('En fazla 6 kart seçebilirsiniz.')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /, açık kart$/ })).toHaveLength(6);

    await chooseTopic('Para');
    fireEvent.press(button('Falı Yorumla'));
    await waitFor(() => expect(go).toHaveBeenCalledWith('/fortunes'));
    expect(repo.created[0]).toMatchObject({
      ekNot: `[Seçilen Kartlar: ${names.join(', ')}]`,
      falTuruId: TAROT_TYPE_ID,
      gorseller: [],
      merakEdilenKonu: 'Para',
    });
  });

  it('clears the choice on shuffle', async () => {
    await show(<TarotFortuneScreen tellerId="falci-1" />);
    fireEvent.press(faceDown()[3]);
    expect(screen.getByText('Seçilen Kartlar:')).toBeTruthy();
    fireEvent.press(button('Kartları Karıştır'));
    expect(faceDown()).toHaveLength(20);
    expect(screen.getByText('0/6')).toBeTruthy();
    expect(screen.queryByText('Seçilen Kartlar:')).toBeNull();
  });

  it('ignores cards and shuffle while sending', async () => {
    const gate = deferred();
    repo.gate = gate.promise;
    await show(<TarotFortuneScreen tellerId="falci-1" />);
    for (let i = 0; i < 6; i++) fireEvent.press(faceDown()[0]);
    await chooseTopic('Genel');
    fireEvent.press(button('Falı Yorumla'));
    await waitFor(() => expect(repo.created).toHaveLength(1));
    fireEvent.press(button('Kartları Karıştır'));
    expect(screen.getAllByRole('button', { name: /, açık kart$/ })).toHaveLength(6);
    await act(async () => gate.resolve());
    await waitFor(() => expect(go).toHaveBeenCalled());
  });

  it('names the chosen cards under the grid', async () => {
    await show(<TarotFortuneScreen tellerId="falci-1" />);
    fireEvent.press(faceDown()[0]);
    const name = (
      screen.getAllByRole('button', { name: /, açık kart$/ })[0].props.accessibilityLabel as string
    ).replace(', açık kart', '');
    expect(screen.getByText(name)).toBeTruthy();
  });
});
