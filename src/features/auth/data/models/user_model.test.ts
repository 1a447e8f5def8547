import { UserModel } from './user_model';

const row = {
  id: '6f1c3b1e-0000-4000-8000-000000000001',
  email: 'ayse@example.com',
  phone: '05551234567',
  kayit_tarihi: '2024-05-01T13:45:12.345',
  son_giris: null,
  aktif: true,
  email_dogrulandi: false,
  onesignal_id: 'ignored',
};

describe('UserModel.fromJson', () => {
  test('reads a full row and ignores onesignal_id', () => {
    const m = UserModel.fromJson(row);
    expect(m.id).toBe(row.id);
    expect(m.email).toBe(row.email);
    expect(m.phone).toBe('05551234567');
    expect(m.kayitTarihi.getTime()).toBe(new Date(2024, 4, 1, 13, 45, 12, 345).getTime());
    expect(m.sonGiris).toBeNull();
    expect(m.toJson()).not.toHaveProperty('onesignal_id');
  });

  test('defaults: aktif true, email_dogrulandi false, optional values none', () => {
    const m = UserModel.fromJson({ id: 'u', email: 'e@x.io', kayit_tarihi: '2024-05-01T00:00:00' });
    expect(m).toMatchObject({ phone: null, sonGiris: null, aktif: true, emailDogrulandi: false });
    const n = UserModel.fromJson({ ...row, aktif: null, email_dogrulandi: null });
    expect(n).toMatchObject({ aktif: true, emailDogrulandi: false });
  });

  test.each([
    ['id missing', { ...row, id: undefined }],
    ['id a number', { ...row, id: 7 }],
    ['email missing', { ...row, email: undefined }],
    ['email null', { ...row, email: null }],
    ['kayit_tarihi missing', { ...row, kayit_tarihi: undefined }],
    ['phone a number', { ...row, phone: 5551234567 }],
    ['son_giris a number', { ...row, son_giris: 12 }],
    ['aktif as text', { ...row, aktif: 'true' }],
    ['email_dogrulandi as 0', { ...row, email_dogrulandi: 0 }],
    ['not an object', [row]],
  ])('fails with a type error when %s', (_label, json) => {
    expect(() => UserModel.fromJson(json)).toThrow(TypeError);
  });

  test('an unparsable date fails the read', () => {
    expect(() => UserModel.fromJson({ ...row, kayit_tarihi: 'yesterday' })).toThrow();
  });
});

test('toJson writes the seven keys with local zone-less date-times; toEntity keeps the id', () => {
  const m = UserModel.fromJson({ ...row, son_giris: '2024-05-02T08:00:00.000' });
  expect(m.toJson()).toEqual({
    id: row.id,
    email: row.email,
    phone: row.phone,
    kayit_tarihi: '2024-05-01T13:45:12.345',
    son_giris: '2024-05-02T08:00:00.000',
    aktif: true,
    email_dogrulandi: false,
  });
  expect(m.toEntity()).toEqual({ id: row.id });
});
