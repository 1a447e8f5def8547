import { median, medianWithSpread, percentile, spread } from './bench_stats';

const oneToTen = [7, 3, 10, 1, 5, 9, 2, 8, 4, 6];

test.each([
  [10, 1],
  [50, 5],
  [70, 7],
  [90, 9],
  [91, 10],
  [95, 10],
  [100, 10],
])('the nearest-rank p%d of 1..10, given unsorted, is %d', (p, expected) => {
  expect(percentile(oneToTen, p)).toBe(expected);
});

test('a whole rank stays whole: p7 of 1..100 is 7', () => {
  expect(
    percentile(
      Array.from({ length: 100 }, (_, i) => 100 - i),
      7,
    ),
  ).toBe(7);
});

test('percentiles of one sample are that sample; of none, NaN', () => {
  expect([percentile([4.5], 1), percentile([4.5], 99)]).toEqual([4.5, 4.5]);
  expect(percentile([], 50)).toBeNaN();
});

test.each([
  [[3, 1, 2], 2],
  [[4, 1, 3, 2], 2.5],
  [[8], 8],
])('the median of %j is %d', (values, expected) => {
  expect(median(values)).toBe(expected);
});

test('spread finds both ends of a list too long to spread into Math.min', () => {
  const many = Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 300_000);
  expect(spread(many)).toEqual({ min: 0, max: 299_999 });
  expect(spread([])).toEqual({ min: NaN, max: NaN });
});

test('medianWithSpread shows the range only when the samples differ', () => {
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  expect(medianWithSpread([30, 10, 20], ms)).toBe('20 ms (10 ms–30 ms)');
  expect(medianWithSpread([5, 5], ms)).toBe('5 ms');
  // The input is left as it was.
  const input = [3, 1, 2];
  medianWithSpread(input, ms);
  expect(input).toEqual([3, 1, 2]);
});
