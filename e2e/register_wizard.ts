// The four-step sign-up wizard as the journeys drive it: its title, the birth-date picker, and
// the steps filled one after another.
import type { Page } from '@playwright/test';

import { expect, expectAccessible, newEmail, PASSWORD, shownButton, shownField } from './fixtures';

export interface WizardValues {
  name: string;
  email: string;
  phone: string;
  password: string;
  /** As typed in the picker. */
  birthDate: string;
  city: string;
  bio: string;
  /** Whether the KVKK consent box is ticked on the last step. */
  consent: boolean;
}

/** Values for a new address; a journey gives what it looks at. */
export function wizardValues(values: Partial<WizardValues> = {}): WizardValues {
  return {
    name: 'Can Ak',
    email: newEmail(),
    phone: '05551112233',
    password: PASSWORD,
    birthDate: '15.03.1990',
    city: 'İzmir',
    bio: '',
    consent: true,
    ...values,
  };
}

export const wizardTitle = (page: Page) =>
  page.getByRole('heading', { name: /^Kayıt Ol \(\d\/4\)$/ });

export async function nextStep(page: Page): Promise<void> {
  await shownButton(page, 'Devam Et').click();
}

/** Types a birth date in the picker, the Turkish way, and saves it. */
export async function typeBirthDate(page: Page, typed: string): Promise<void> {
  await shownButton(page, /^Doğum Tarihi /).click();
  await shownButton(page, 'Tarihi yazın').click();
  await shownField(page, 'Doğum tarihi (GG.AA.YYYY)').fill(typed);
  await shownButton(page, 'Kaydet').click();
}

const STEPS: ((page: Page, v: WizardValues, checkEach: boolean) => Promise<void>)[] = [
  async (page, v) => {
    await shownField(page, 'Ad Soyad').fill(v.name);
    await shownField(page, 'E-posta Adresi').fill(v.email);
    await shownField(page, 'Telefon Numarası').fill(v.phone);
  },
  async (page, v) => {
    await shownField(page, 'Şifre').fill(v.password);
    await shownField(page, 'Şifre Tekrar').fill(v.password);
  },
  async (page, v, checkEach) => {
    await typeBirthDate(page, v.birthDate);
    await expect(page.getByText(/^Burcunuz: /)).toBeVisible();
    await shownButton(page, 'Cinsiyet').click();
    await expect(page.getByRole('menu')).toBeVisible();
    if (checkEach) await expectAccessible(page, 'wizard step 3 with a menu open');
    await page.getByRole('menuitem', { name: 'Kadın', exact: true }).click();
    await shownField(page, 'Şehir').fill(v.city);
  },
  async (page, v) => {
    await shownField(page, 'Kendinizden bahsedin (Opsiyonel)').fill(v.bio);
    if (v.consent) await consentBox(page).check();
  },
];

/** The KVKK consent box on the last step. */
export const consentBox = (page: Page) =>
  page.getByRole('checkbox', { name: /^KVKK aydınlatma metnini okudum/ });

/**
 * Fills the steps from the first through `through` (all four unless told), each once its title
 * shows and, with `checkEach`, after axe has checked it. It moves on after every step but the
 * fourth, so it leaves the wizard on step `through + 1`, or on the last one without sending.
 */
export async function fillWizard(
  page: Page,
  values: WizardValues,
  { through = 4, checkEach = false }: { through?: 1 | 2 | 3 | 4; checkEach?: boolean } = {},
): Promise<void> {
  for (let step = 1; step <= through; step++) {
    await expect(wizardTitle(page)).toHaveText(`Kayıt Ol (${step}/4)`);
    if (checkEach) await expectAccessible(page, `wizard step ${step}`);
    await STEPS[step - 1](page, values, checkEach);
    if (step < 4) await nextStep(page);
  }
}
