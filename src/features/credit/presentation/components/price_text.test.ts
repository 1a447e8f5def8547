import { priceText } from './price_text';

test.each([
  [50, '₺50.00'],
  [49.9, '₺49.90'],
  [19.999, '₺20.00'],
  [29.99, '₺29.99'],
  [0, '₺0.00'],
  [1234.5, '₺1234.50'],
])('%d costs %s', (fiyat, text) => {
  expect(priceText(fiyat)).toBe(text);
});
