import { FortuneModel, FortuneTellerModel, FortuneTypeModel, Timestamp } from './fortune_models';

const fortuneRow = {
  id: 'f1',
  kullanici_id: 'u1',
  falci_id: 't1',
  fal_turu_id: 'k1',
  merak_edilen_konu: 'Aşk',
  ek_not: null,
  kullanici_profil_snapshot: { ad: 'Ayşe' },
  gorseller: ['https://x/a.jpg', 'https://x/b.jpg'],
  durum: 'beklemede',
  hata_mesaji: null,
  olusturma_zamani: '2024-05-01T10:00:00.123456+00:00',
  planlanan_teslim_zamani: '2024-05-01T10:30:00+00:00',
  tamamlanma_zamani: null,
  fal_metni: null,
  kullanilan_kredi: 12,
  goruntulendi: false,
  ilk_goruntuleme_zamani: null,
  begeni_durumu: null,
  kullanici_yorumu: null,
};

const typeRow = {
  id: 'k1',
  kod: 'kahve',
  ad: 'Kahve Falı',
  aciklama: null,
  ikon_url: null,
  varsayilan_ucret: 10,
  varsayilan_bekleme_suresi: 30,
  aktif: true,
  siralama: 3,
};

const tellerRow = {
  id: 't1',
  tip: 'insan',
  ad: 'Ayşe Hanım',
  takma_ad: null,
  avatar_url: null,
  bio: 'Otuz yıldır',
  uzmanlik_alanlari: ['aşk'],
  fal_turleri: ['k1'],
  ai_persona: null,
  ai_model: null,
  fiyatlar: { kahve: 12, tarot: 15 },
  toplam_fal: 3,
  ortalama_puan: 4.5,
  aktif: true,
  musaitlik_durumu: 'musait',
};

function without<T extends object>(row: T, key: keyof T): Partial<T> {
  const copy = { ...row };
  delete copy[key];
  return copy;
}

describe('FortuneModel.fromJson', () => {
  it.each<[string, object, (m: FortuneModel) => void]>([
    [
      'a full row',
      fortuneRow,
      (m) => {
        expect(m.gorseller).toEqual(['https://x/a.jpg', 'https://x/b.jpg']);
        expect(m.kullaniciProfilSnapshot).toEqual({ ad: 'Ayşe' });
        expect(m.olusturmaZamani.instant.toISOString()).toBe('2024-05-01T10:00:00.123Z');
        expect(m.olusturmaZamani.microsecond).toBe(456);
      },
    ],
    [
      'goruntulendi null reads as false',
      { ...fortuneRow, goruntulendi: null },
      (m) => expect(m.goruntulendi).toBe(false),
    ],
    [
      'goruntulendi missing reads as false',
      without(fortuneRow, 'goruntulendi'),
      (m) => expect(m.goruntulendi).toBe(false),
    ],
    [
      'gorseller null has no value',
      { ...fortuneRow, gorseller: null },
      (m) => expect(m.gorseller).toBeNull(),
    ],
    [
      'kullanilan_kredi 3.0 reads as 3',
      { ...fortuneRow, kullanilan_kredi: 3.0 },
      (m) => expect(m.kullanilanKredi).toBe(3),
    ],
    [
      'kullanilan_kredi 7.9 truncates to 7',
      { ...fortuneRow, kullanilan_kredi: 7.9 },
      (m) => expect(m.kullanilanKredi).toBe(7),
    ],
    [
      'kullanilan_kredi -2.5 truncates toward zero',
      { ...fortuneRow, kullanilan_kredi: -2.5 },
      (m) => expect(m.kullanilanKredi).toBe(-2),
    ],
    [
      'ek_not missing has no value',
      without(fortuneRow, 'ek_not'),
      (m) => expect(m.ekNot).toBeNull(),
    ],
  ])('reads %s', (_label, row, check) => {
    check(FortuneModel.fromJson(row));
  });

  it.each<[string, unknown]>([
    ['without merak_edilen_konu', without(fortuneRow, 'merak_edilen_konu')],
    ['with kullanilan_kredi null', { ...fortuneRow, kullanilan_kredi: null }],
    ['with kullanilan_kredi as text', { ...fortuneRow, kullanilan_kredi: '3' }],
    ['with id as a number', { ...fortuneRow, id: 1 }],
    ['with durum missing', without(fortuneRow, 'durum')],
    ['with a number among gorseller', { ...fortuneRow, gorseller: ['a', 2] }],
    ['with gorseller as text', { ...fortuneRow, gorseller: 'a' }],
    ['with goruntulendi as text', { ...fortuneRow, goruntulendi: 'false' }],
    ['with a snapshot that is a list', { ...fortuneRow, kullanici_profil_snapshot: [] }],
    ['with an unparsable time', { ...fortuneRow, olusturma_zamani: 'dün' }],
    [
      'with a time of seven fraction digits',
      { ...fortuneRow, olusturma_zamani: '2024-05-01T10:00:00.1234567Z' },
    ],
    ['with a 13th month', { ...fortuneRow, olusturma_zamani: '2024-13-01T10:00:00Z' }],
    ['with a time as a number', { ...fortuneRow, olusturma_zamani: 1714557600000 }],
    ['that is a list', [fortuneRow]],
    ['that is null', null],
  ])('fails as a whole %s', (_label, row) => {
    expect(() => FortuneModel.fromJson(row)).toThrow(TypeError);
  });

  it('reads a zoned time as a UTC instant and the same text without zone as local time', () => {
    const zoned = FortuneModel.fromJson({
      ...fortuneRow,
      olusturma_zamani: '2024-05-01T10:00:00+00:00',
    });
    const local = FortuneModel.fromJson({ ...fortuneRow, olusturma_zamani: '2024-05-01T10:00:00' });
    expect(zoned.olusturmaZamani.isUtc).toBe(true);
    expect(zoned.olusturmaZamani.instant.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    expect(local.olusturmaZamani.isUtc).toBe(false);
    expect(local.olusturmaZamani.instant.getTime()).toBe(new Date(2024, 4, 1, 10, 0, 0).getTime());
    // An offset other than zero names the same instant in UTC.
    const offset = FortuneModel.fromJson({
      ...fortuneRow,
      olusturma_zamani: '2024-05-01 13:00:00+03:00',
    });
    expect(offset.olusturmaZamani.instant.toISOString()).toBe('2024-05-01T10:00:00.000Z');
  });

  it('copies the list of photos', () => {
    const gorseller = ['a'];
    const model = FortuneModel.fromJson({ ...fortuneRow, gorseller });
    gorseller.push('b');
    expect(model.gorseller).toEqual(['a']);
  });

  it('round-trips through toJson, keys in table order, times with microseconds and zone', () => {
    const model = FortuneModel.fromJson({
      ...fortuneRow,
      ilk_goruntuleme_zamani: '2024-05-02T08:15:30.5',
      tamamlanma_zamani: '2024-05-01T10:20:00Z',
    });
    const json = model.toJson();
    expect(Object.keys(json)).toEqual(Object.keys(fortuneRow));
    expect(json.olusturma_zamani).toBe('2024-05-01T10:00:00.123456Z');
    expect(json.planlanan_teslim_zamani).toBe('2024-05-01T10:30:00.000Z');
    expect(json.ilk_goruntuleme_zamani).toBe('2024-05-02T08:15:30.500');
    expect(FortuneModel.fromJson(json)).toEqual(model);
  });

  it.each([
    ['isleniyor', 'isleniyor'],
    ['hata', 'hata'],
    // Not one of the states the backend writes: shown as still being prepared.
    ['bekliyor', 'beklemede'],
  ])('reads durum %j as %j', (durum, status) => {
    expect(FortuneModel.fromJson({ ...fortuneRow, durum }).toEntity().durum).toBe(status);
  });

  it('keeps the fields the screens show in the entity, the photo paths and the kind among them', () => {
    const entity = FortuneModel.fromJson({
      ...fortuneRow,
      ek_not: 'not',
      fal_metni: 'metin',
    }).toEntity();
    expect(entity).toEqual({
      id: 'f1',
      merakEdilenKonu: 'Aşk',
      ekNot: 'not',
      falTuruId: 'k1',
      durum: 'beklemede',
      olusturmaZamani: new Date('2024-05-01T10:00:00.123Z'),
      falMetni: 'metin',
      begeniDurumu: null,
      hataMesaji: null,
      kullanilanKredi: 12,
      planlananTeslimZamani: new Date('2024-05-01T10:30:00Z'),
      gorseller: ['https://x/a.jpg', 'https://x/b.jpg'],
    });
    expect(FortuneModel.fromJson({ ...fortuneRow, gorseller: null }).toEntity().gorseller).toEqual(
      [],
    );
  });
});

describe('FortuneTypeModel.fromJson', () => {
  it.each<[string, object, Partial<FortuneTypeModel>]>([
    ['a full row', typeRow, { kod: 'kahve', varsayilanUcret: 10, siralama: 3, aktif: true }],
    ['siralama null as 0', { ...typeRow, siralama: null }, { siralama: 0 }],
    ['aktif null as active', { ...typeRow, aktif: null }, { aktif: true }],
    [
      'aktif and siralama missing',
      without(without(typeRow, 'aktif'), 'siralama'),
      { aktif: true, siralama: 0 },
    ],
    ['a price of 10.7 as 10', { ...typeRow, varsayilan_ucret: 10.7 }, { varsayilanUcret: 10 }],
  ])('reads %s', (_label, row, expected) => {
    expect(FortuneTypeModel.fromJson(row)).toMatchObject(expected);
  });

  it.each<[string, object]>([
    ['without kod', without(typeRow, 'kod')],
    ['with varsayilan_ucret null', { ...typeRow, varsayilan_ucret: null }],
    ['with varsayilan_bekleme_suresi missing', without(typeRow, 'varsayilan_bekleme_suresi')],
    ['with siralama as text', { ...typeRow, siralama: '1' }],
  ])('fails %s', (_label, row) => {
    expect(() => FortuneTypeModel.fromJson(row)).toThrow(TypeError);
  });

  it('round-trips and keeps id and kod in the entity', () => {
    const model = FortuneTypeModel.fromJson(typeRow);
    expect(model.toJson()).toEqual(typeRow);
    expect(Object.keys(model.toJson())).toEqual(Object.keys(typeRow));
    expect(model.toEntity()).toEqual({
      id: 'k1',
      kod: 'kahve',
      varsayilanUcret: 10,
      varsayilanBeklemeSuresi: typeRow.varsayilan_bekleme_suresi,
    });
  });
});

describe('FortuneTellerModel', () => {
  it('reads a row without the defaulted keys as active, 0, empty, empty and "musait"', () => {
    let row: Partial<typeof tellerRow> = tellerRow;
    for (const key of [
      'aktif',
      'toplam_fal',
      'uzmanlik_alanlari',
      'fal_turleri',
      'musaitlik_durumu',
    ] as const) {
      row = without(row, key);
    }
    expect(FortuneTellerModel.fromJson(row)).toMatchObject({
      aktif: true,
      toplamFal: 0,
      uzmanlikAlanlari: [],
      falTurleri: [],
      musaitlikDurumu: 'musait',
    });
  });

  it.each<[string, object, Partial<FortuneTellerModel>]>([
    ['ortalama_puan 4 as 4.0', { ...tellerRow, ortalama_puan: 4 }, { ortalamaPuan: 4 }],
    ['ortalama_puan null as none', { ...tellerRow, ortalama_puan: null }, { ortalamaPuan: null }],
    ['fiyatlar null as none', { ...tellerRow, fiyatlar: null }, { fiyatlar: null }],
    ['toplam_fal 2.9 as 2', { ...tellerRow, toplam_fal: 2.9 }, { toplamFal: 2 }],
  ])('reads %s', (_label, row, expected) => {
    expect(FortuneTellerModel.fromJson(row)).toMatchObject(expected);
  });

  it.each<[string, object]>([
    ['a number among fal_turleri', { ...tellerRow, fal_turleri: ['k1', 7] }],
    ['fiyatlar as a list', { ...tellerRow, fiyatlar: [12] }],
    ['ortalama_puan as text', { ...tellerRow, ortalama_puan: '4.5' }],
    ['tip missing', without(tellerRow, 'tip')],
    ['ad null', { ...tellerRow, ad: null }],
  ])('fails to read with %s', (_label, row) => {
    expect(() => FortuneTellerModel.fromJson(row)).toThrow(TypeError);
  });

  it('converts fiyatlar in the entity: truncated, in the object key order', () => {
    const entity = FortuneTellerModel.fromJson({
      ...tellerRow,
      fiyatlar: { tarot: 12.9, kahve: 10, 'el-fali': -0 },
    }).toEntity();
    expect([...entity.fiyatlar!.entries()]).toEqual([
      ['tarot', 12],
      ['kahve', 10],
      ['el-fali', 0],
    ]);
    expect(entity).toMatchObject({
      id: 't1',
      tip: 'insan',
      ad: 'Ayşe Hanım',
      avatarUrl: null,
      bio: 'Otuz yıldır',
      falTurleri: ['k1'],
      ortalamaPuan: 4.5,
      musaitlikDurumu: 'musait',
    });
  });

  it('reads a price that is text, but fails to make the entity', () => {
    const model = FortuneTellerModel.fromJson({ ...tellerRow, fiyatlar: { kahve: '12' } });
    expect(() => model.toEntity()).toThrow(TypeError);
  });

  it('round-trips through toJson', () => {
    const model = FortuneTellerModel.fromJson(tellerRow);
    expect(model.toJson()).toEqual(tellerRow);
    expect(Object.keys(model.toJson())).toEqual(Object.keys(tellerRow));
    expect(FortuneTellerModel.fromJson(model.toJson())).toEqual(model);
  });
});

describe('Timestamp', () => {
  it.each([
    [new Timestamp(new Date('2024-05-01T10:00:00.123Z'), true, 0), '2024-05-01T10:00:00.123Z'],
    [new Timestamp(new Date('2024-05-01T10:00:00.123Z'), true, 7), '2024-05-01T10:00:00.123007Z'],
    [new Timestamp(new Date(2024, 0, 2, 3, 4, 5, 6), false, 0), '2024-01-02T03:04:05.006'],
  ])('writes %#: %p', (stamp, text) => {
    expect(stamp.toIsoString()).toBe(text);
  });
});
