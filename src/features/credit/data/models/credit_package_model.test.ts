import { CreditPackageModel } from './credit_package_model';

const full = {
  id: 'p1',
  ad: 'Başlangıç',
  aciklama: 'Küçük paket',
  kredi_miktari: 100,
  fiyat: 49.9,
  store_product_id: 'kredi_100',
  populer: true,
  aktif: true,
};

describe('CreditPackageModel', () => {
  it.each([
    ['every field', full, { krediMiktari: 100, fiyat: 49.9, populer: true, aktif: true }],
    [
      'populer and aktif missing',
      { ...full, populer: undefined, aktif: undefined },
      { populer: false, aktif: true },
    ],
    [
      'populer and aktif null',
      { ...full, populer: null, aktif: null },
      { populer: false, aktif: true },
    ],
    ['a fractional credit amount', { ...full, kredi_miktari: 12.9 }, { krediMiktari: 12 }],
    ['a whole price', { ...full, fiyat: 50 }, { fiyat: 50 }],
    [
      'no description or product id',
      { ...full, aciklama: null, store_product_id: undefined },
      { aciklama: null, storeProductId: null },
    ],
  ])('reads a row with %s', (_name, row, expected) => {
    expect(CreditPackageModel.fromJson(row)).toMatchObject(expected);
  });

  it.each([
    ['without id', { ...full, id: undefined }],
    ['without ad', { ...full, ad: null }],
    ['without kredi_miktari', { ...full, kredi_miktari: undefined }],
    ['with fiyat as text', { ...full, fiyat: '49.90' }],
    ['that is not an object', [full]],
  ])('cannot read a row %s', (_name, row) => {
    expect(() => CreditPackageModel.fromJson(row)).toThrow(TypeError);
  });

  it('writes the eight keys in order with the values held', () => {
    const json = CreditPackageModel.fromJson({ ...full, extra: 1 }).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'ad',
      'aciklama',
      'kredi_miktari',
      'fiyat',
      'store_product_id',
      'populer',
      'aktif',
    ]);
    expect(json).toEqual(full);
  });

  it.each([
    [
      full,
      'CreditPackageModel(id: p1, ad: Başlangıç, aciklama: Küçük paket, krediMiktari: 100, ' +
        'fiyat: 49.9, storeProductId: kredi_100, populer: true, aktif: true)',
    ],
    [
      { ...full, aciklama: null, store_product_id: null, fiyat: 50, populer: undefined },
      'CreditPackageModel(id: p1, ad: Başlangıç, aciklama: null, krediMiktari: 100, ' +
        'fiyat: 50.0, storeProductId: null, populer: false, aktif: true)',
    ],
  ])('text form %#', (row, text) => {
    expect(String(CreditPackageModel.fromJson(row))).toBe(text);
  });

  it('is equal, with the same hash, exactly when all eight fields are', () => {
    const a = CreditPackageModel.fromJson(full);
    const b = CreditPackageModel.fromJson({ ...full });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    for (const change of [
      { id: 'p2' },
      { aciklama: null },
      { fiyat: 49.91 },
      { populer: false },
      { aktif: false },
      { store_product_id: null },
    ]) {
      const c = CreditPackageModel.fromJson({ ...full, ...change });
      expect(a.equals(c)).toBe(false);
      expect(a.hashCode()).not.toBe(c.hashCode());
    }
    expect(a.equals({ ...a })).toBe(false);
  });
});
