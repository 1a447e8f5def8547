import { ProfileModel } from './profile_model';

const row = {
  id: 'p1',
  kullanici_id: 'u1',
  ad: 'Ayşe Yılmaz',
  dogum_tarihi: '1990-05-01',
  burc: 'Boğa',
  cinsiyet: 'kadin',
  meslek: 'Öğretmen',
  iliski_durumu: 'bekar',
  profil_foto_url: null,
  bio: 'Merhaba',
  sehir: 'İzmir',
  ulke: 'Türkiye',
  telefon_numarasi: '5551112233',
  son_giris_tarihi: '2024-05-01T13:45:12.345',
  giris_serisi: 3,
  created_at: '2024-04-01T10:00:00',
  updated_at: '2024-04-01T10:00:00.000+00:00',
};

describe('ProfileModel', () => {
  it.each([
    ['ulke null', { ulke: null }, { ulke: 'Türkiye' }],
    ['ulke missing', { ulke: undefined }, { ulke: 'Türkiye' }],
    ['giris_serisi 3.0', { giris_serisi: 3.0 }, { girisSerisi: 3 }],
    ['giris_serisi 4.7', { giris_serisi: 4.7 }, { girisSerisi: 4 }],
    ['giris_serisi null', { giris_serisi: null }, { girisSerisi: 0 }],
    ['no birth date', { dogum_tarihi: null }, { dogumTarihi: null }],
    ['a birth date as date-time text', { dogum_tarihi: '1990-05-01T00:00:00.000' }, {}],
  ])('reads a row with %s', (_name, change, expected) => {
    const model = ProfileModel.fromJson({ ...row, ...change });
    expect(model).toMatchObject(expected);
  });

  it('built from the required fields alone, gives the others their defaults', () => {
    const created = new Date(2024, 3, 1);
    const model = new ProfileModel({
      id: 'p1',
      kullaniciId: 'u1',
      ad: 'Ayşe',
      createdAt: created,
      updatedAt: created,
      sehir: undefined,
    });
    expect({ ...model }).toEqual({
      id: 'p1',
      kullaniciId: 'u1',
      ad: 'Ayşe',
      createdAt: created,
      updatedAt: created,
      dogumTarihi: null,
      burc: null,
      cinsiyet: null,
      meslek: null,
      iliskiDurumu: null,
      profilFotoUrl: null,
      bio: null,
      sehir: null,
      ulke: 'Türkiye',
      telefonNumarasi: null,
      sonGirisTarihi: null,
      girisSerisi: 0,
    });
  });

  it('reads a birth date as that local calendar day', () => {
    const d = ProfileModel.fromJson(row).dogumTarihi!;
    expect([d.getFullYear(), d.getMonth(), d.getDate()]).toEqual([1990, 4, 1]);
  });

  it.each([
    ['ad null', { ad: null }],
    ['kullanici_id missing', { kullanici_id: undefined }],
    ['created_at missing', { created_at: undefined }],
    ['giris_serisi as text', { giris_serisi: '3' }],
  ])('cannot read a row with %s', (_name, change) => {
    expect(() => ProfileModel.fromJson({ ...row, ...change })).toThrow(TypeError);
  });

  it('writes the seventeen keys back', () => {
    const json = ProfileModel.fromJson(row).toJson();
    expect(Object.keys(json)).toHaveLength(17);
    expect(json).toMatchObject({
      ad: 'Ayşe Yılmaz',
      dogum_tarihi: '1990-05-01T00:00:00.000',
      profil_foto_url: null,
      giris_serisi: 3,
      son_giris_tarihi: '2024-05-01T13:45:12.345',
    });
  });
});
