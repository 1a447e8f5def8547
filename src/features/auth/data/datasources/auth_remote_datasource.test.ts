import { deviceTimeZone } from './auth_remote_datasource';

// The streak is counted in this zone on the backend, so a wrong sign would move every day.
test.each<[string, string | undefined, number, string]>([
  ['the zone Intl reports', 'Europe/Istanbul', -180, 'Europe/Istanbul'],
  ['no zone, three hours east of UTC', undefined, -180, 'Etc/GMT-3'],
  ['no zone, five hours west of UTC', undefined, 300, 'Etc/GMT+5'],
  ['no zone, at UTC', undefined, 0, 'UTC'],
  ['no zone, a half-hour offset', undefined, -330, 'UTC'],
])('%s', (_label, zone, offsetMinutes, expected) => {
  jest
    .spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions')
    .mockReturnValue({ timeZone: zone } as Intl.ResolvedDateTimeFormatOptions);
  jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(offsetMinutes);
  expect(deviceTimeZone()).toBe(expected);
  jest.restoreAllMocks();
});
