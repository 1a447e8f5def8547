// Turkish zodiac sign of a calendar date. Signs are tried in this order; a sign matches
// when the date is in its first month on/after `fromDay`, or in its second month on/before `toDay`.
// Balık takes everything left (19 February – 20 March).
const SIGNS: readonly {
  sign: string;
  fromMonth: number;
  fromDay: number;
  toMonth: number;
  toDay: number;
}[] = [
  { sign: 'Koç', fromMonth: 3, fromDay: 21, toMonth: 4, toDay: 19 },
  { sign: 'Boğa', fromMonth: 4, fromDay: 20, toMonth: 5, toDay: 20 },
  { sign: 'İkizler', fromMonth: 5, fromDay: 21, toMonth: 6, toDay: 20 },
  { sign: 'Yengeç', fromMonth: 6, fromDay: 21, toMonth: 7, toDay: 22 },
  { sign: 'Aslan', fromMonth: 7, fromDay: 23, toMonth: 8, toDay: 22 },
  { sign: 'Başak', fromMonth: 8, fromDay: 23, toMonth: 9, toDay: 22 },
  { sign: 'Terazi', fromMonth: 9, fromDay: 23, toMonth: 10, toDay: 22 },
  { sign: 'Akrep', fromMonth: 10, fromDay: 23, toMonth: 11, toDay: 21 },
  { sign: 'Yay', fromMonth: 11, fromDay: 22, toMonth: 12, toDay: 21 },
  { sign: 'Oğlak', fromMonth: 12, fromDay: 22, toMonth: 1, toDay: 19 },
  { sign: 'Kova', fromMonth: 1, fromDay: 20, toMonth: 2, toDay: 18 },
];

/** The sign for the date's local month and day. */
export function calculateZodiac(date: Date): string {
  const month = date.getMonth() + 1;
  const day = date.getDate();
  for (const s of SIGNS) {
    if ((month === s.fromMonth && day >= s.fromDay) || (month === s.toMonth && day <= s.toDay)) {
      return s.sign;
    }
  }
  return 'Balık';
}
