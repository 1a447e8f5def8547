// Gender and relationship entries of the wizard and the profile editor. One set of stored values
// (the ones the profile table's checks allow), shown with Turkish labels in both places.
import type { DropdownOption } from './auth_dropdown';

const NOT_SAID: DropdownOption = { label: 'Belirtmek istemiyorum', value: 'belirtmek_istemiyor' };

export const GENDER_OPTIONS: readonly DropdownOption[] = [
  { label: 'Kadın', value: 'kadin' },
  { label: 'Erkek', value: 'erkek' },
  { label: 'Diğer', value: 'diger' },
];

export const RELATIONSHIP_OPTIONS: readonly DropdownOption[] = [
  { label: 'Bekar', value: 'bekar' },
  { label: 'Platonik', value: 'platonik' },
  { label: 'Evli', value: 'evli' },
  { label: 'İlişkisi Var', value: 'iliskide' },
  { label: 'Ayrılmış', value: 'ayrilmis' },
  { label: 'Dul', value: 'dul' },
  { label: 'Karışık', value: 'karisik' },
];

/** The editor also lets a user take an answer back. */
export const EDITOR_GENDER_OPTIONS: readonly DropdownOption[] = [...GENDER_OPTIONS, NOT_SAID];
export const EDITOR_RELATIONSHIP_OPTIONS: readonly DropdownOption[] = [
  ...RELATIONSHIP_OPTIONS,
  NOT_SAID,
];
