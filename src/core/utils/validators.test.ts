import { latestAdultBirthDate, UNDER_AGE_MESSAGE, Validators } from './validators';

type Case = [
  string,
  (v: string | undefined) => string | undefined,
  string | undefined,
  string | undefined,
];

const email = Validators.validateEmail;
const password = Validators.validatePassword;
const name = Validators.validateName;
const confirm = (v: string | undefined) => Validators.validateConfirmPassword(v, 'Parola12');

const cases: Case[] = [
  // e-mail
  ['email absent', email, undefined, 'E-posta adresi gereklidir'],
  ['email empty', email, '', 'E-posta adresi gereklidir'],
  ['email two-letter tld', email, 'ayse.k+fal@example.co', undefined],
  ['email one-letter tld', email, 'ayse@example.c', 'Geçersiz e-posta adresi'],
  ['email space inside', email, 'ay se@example.com', 'Geçersiz e-posta adresi'],
  ['email domain without dot', email, 'ayse@localhost', 'Geçersiz e-posta adresi'],
  ['email trailing space', email, 'ayse@example.com ', 'Geçersiz e-posta adresi'],
  ['email leading space', email, ' ayse@example.com', 'Geçersiz e-posta adresi'],
  ['email trailing newline', email, 'ayse@example.com\n', 'Geçersiz e-posta adresi'],
  ['email Turkish letter in local part', email, 'ayşe@example.com', 'Geçersiz e-posta adresi'],
  ['email Turkish letter in tld', email, 'ayse@example.cöm', 'Geçersiz e-posta adresi'],
  ['email capitals', email, 'AYSE@EXAMPLE.COM', undefined],
  // password
  ['password absent', password, undefined, 'Şifre gereklidir'],
  ['password empty', password, '', 'Şifre gereklidir'],
  ['password 8 with all classes', password, 'Abcdefg1', undefined],
  ['password 7 with all classes', password, 'Abcdef1', 'Şifre en az 8 karakter olmalıdır'],
  ['password no capital', password, 'abcdefg1', 'Şifre en az bir büyük harf içermelidir'],
  ['password only capital Ş', password, 'Şbcdefg1', 'Şifre en az bir büyük harf içermelidir'],
  ['password only capital İ', password, 'İbcdefg1', 'Şifre en az bir büyük harf içermelidir'],
  ['password no small letter', password, 'ABCDEFG1', 'Şifre en az bir küçük harf içermelidir'],
  ['password only small ş and ı', password, 'ABCDEşı1', 'Şifre en az bir küçük harf içermelidir'],
  ['password no digit', password, 'Abcdefgh', 'Şifre en az bir rakam içermelidir'],
  ['password length is UTF-16 units', password, 'Aa1😀😀', 'Şifre en az 8 karakter olmalıdır'],
  ['password emoji counts two units', password, 'Aa1😀😀x', undefined],
  ['password spaces not trimmed', password, ' Abcdef1 ', undefined],
  // name
  ['name absent', name, undefined, 'Ad gereklidir'],
  ['name empty', name, '', 'Ad gereklidir'],
  ['name 1 char', name, 'A', 'Ad en az 2 karakter olmalıdır'],
  ['name 2 chars', name, 'Şe', undefined],
  ['name two spaces', name, '  ', undefined],
  ['name 50 chars', name, 'a'.repeat(50), undefined],
  ['name 51 chars', name, 'a'.repeat(51), 'Ad en fazla 50 karakter olabilir'],
  ['name 25 emoji = 50 units', name, '😀'.repeat(25), undefined],
  ['name 26 emoji = 52 units', name, '😀'.repeat(26), 'Ad en fazla 50 karakter olabilir'],
  // confirmation
  ['confirm absent', confirm, undefined, 'Şifre onayı gereklidir'],
  ['confirm empty', confirm, '', 'Şifre onayı gereklidir'],
  ['confirm equal', confirm, 'Parola12', undefined],
  ['confirm differs in case', confirm, 'parola12', 'Şifreler eşleşmiyor'],
  ['confirm trailing space', confirm, 'Parola12 ', 'Şifreler eşleşmiyor'],
];

test.each(cases)('%s', (_label, validate, input, expected) => {
  expect(validate(input)).toBe(expected);
});

test('confirmation against an empty first password still requires its own text first', () => {
  expect(Validators.validateConfirmPassword('', '')).toBe('Şifre onayı gereklidir');
  expect(Validators.validateConfirmPassword('x', '')).toBe('Şifreler eşleşmiyor');
});

describe('adult birth date', () => {
  const today = new Date(2026, 5, 15);
  test.each<[string, Date | null, Date, string | undefined]>([
    ['no date yet', null, today, undefined],
    ['18 today', new Date(2008, 5, 15), today, undefined],
    ['18 tomorrow', new Date(2008, 5, 16), today, UNDER_AGE_MESSAGE],
    ['a child', new Date(2020, 0, 1), today, UNDER_AGE_MESSAGE],
    ['long an adult', new Date(1950, 0, 1), today, undefined],
    // 29 February 2010 turns 18 on 28 February 2028 (the database's rule counts so too).
    ['leap-day birth on 28 February', new Date(2010, 1, 28), new Date(2028, 1, 29), undefined],
    ['leap-day birth a day early', new Date(2008, 1, 29), new Date(2026, 1, 28), UNDER_AGE_MESSAGE],
    ['leap-day birth on 1 March', new Date(2008, 1, 29), new Date(2026, 2, 1), undefined],
  ])('%s', (_case, birth, on, expected) => {
    expect(Validators.validateAdultBirthDate(birth, on)).toBe(expected);
  });

  test('the latest adult birth date keeps within its month', () => {
    expect(latestAdultBirthDate(new Date(2028, 1, 29))).toEqual(new Date(2010, 1, 28));
    expect(latestAdultBirthDate(new Date(2026, 5, 15))).toEqual(new Date(2008, 5, 15));
  });
});
