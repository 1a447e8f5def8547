import { editorInitialDate, sameDay } from './profile_values';

const today = new Date(2026, 11, 20, 15, 30);

test.each<[string, Date | null, Date]>([
  ['no birth date opens at 1 January 2000', null, new Date(2000, 0, 1)],
  ['a birth date opens at that day', new Date(1990, 4, 5, 13), new Date(1990, 4, 5)],
  [
    'a date before 1950 opens at the first selectable day',
    new Date(1920, 3, 1),
    new Date(1950, 0, 1),
  ],
  ['a date after today opens at today', new Date(2030, 0, 1), new Date(2026, 11, 20)],
])('%s', (_case, current, opens) => {
  expect(editorInitialDate(current, today)).toEqual(opens);
});

test('same calendar day ignores the time of day', () => {
  expect(sameDay(new Date(2000, 1, 2, 1), new Date(2000, 1, 2, 23))).toBe(true);
  expect(sameDay(new Date(2000, 1, 2), new Date(2000, 1, 3))).toBe(false);
  expect(sameDay(null, new Date(2000, 1, 3))).toBe(false);
});
