import { calculateZodiac } from './zodiac';

test.each([
  ['03-21', 'Koç'],
  ['04-19', 'Koç'],
  ['04-20', 'Boğa'],
  ['05-20', 'Boğa'],
  ['05-21', 'İkizler'],
  ['06-20', 'İkizler'],
  ['06-21', 'Yengeç'],
  ['07-22', 'Yengeç'],
  ['07-23', 'Aslan'],
  ['08-22', 'Aslan'],
  ['08-23', 'Başak'],
  ['09-22', 'Başak'],
  ['09-23', 'Terazi'],
  ['10-22', 'Terazi'],
  ['10-23', 'Akrep'],
  ['11-21', 'Akrep'],
  ['11-22', 'Yay'],
  ['12-21', 'Yay'],
  ['12-22', 'Oğlak'],
  ['12-31', 'Oğlak'],
  ['01-01', 'Oğlak'],
  ['01-19', 'Oğlak'],
  ['01-20', 'Kova'],
  ['02-18', 'Kova'],
  ['02-19', 'Balık'],
  ['02-29', 'Balık'],
  ['03-20', 'Balık'],
])('%s is %s', (monthDay, sign) => {
  const [m, d] = monthDay.split('-').map(Number);
  // Local calendar date at midnight, as the date picker hands it over; 2000 is a leap year.
  expect(calculateZodiac(new Date(2000, m - 1, d))).toBe(sign);
});

test('the year and time of day do not matter', () => {
  expect(calculateZodiac(new Date(1900, 0, 20, 23, 59))).toBe('Kova');
  expect(calculateZodiac(new Date(1999, 11, 21, 0, 0, 1))).toBe('Yay');
});
