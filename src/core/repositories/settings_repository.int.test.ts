import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { appUser, setSetting } from '../../../backend/test/helpers/app_data';
import { startLocalBackend, type LocalBackend } from '../../../backend/test/helpers/local_backend';

import { SettingsRepository } from './settings_repository';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(async () => {
  await backend?.close();
});

describe('getAdRewardAmount', () => {
  it.each([
    ['a missing row', undefined, 15],
    ['a null value', null, 15],
    ['a value stored as text', '20', 15],
    ['a real number', 20.5, 15],
    ['a whole number', 20, 20],
  ])('with %s gives %d', async (_name, value, expected) => {
    await setSetting(backend, 'reklam_odulu_kredi', value);
    const user = await appUser(backend);
    expect(await new SettingsRepository(user.client).getAdRewardAmount()).toBe(expected);
  });

  it('reads the setting signed out too', async () => {
    await setSetting(backend, 'reklam_odulu_kredi', 25);
    expect(await new SettingsRepository(backend.newClient()).getAdRewardAmount()).toBe(25);
  });
});
