// Rules the screens share with the backend: what a reading costs, which kind a category means.

import {
  FortuneTypeCode,
  type FortuneTellerEntity,
  type FortuneTypeEntity,
} from './entities/fortune_entity';

const MAX_PRICE = 2147483647;

/**
 * What the backend charges for a reading of `type` from `teller`: the teller's price for the
 * kind (keyed by its code, else by its id) when that is a number from 0 up, else the kind's
 * default. Mirrors fal_istegi_olustur, so a card shows what the request will cost.
 */
export function priceFor(teller: FortuneTellerEntity, type: FortuneTypeEntity): number {
  const prices = teller.fiyatlar;
  const own = prices?.has(type.kod) ? prices.get(type.kod) : prices?.get(type.id);
  if (own !== undefined && Number.isFinite(own) && own >= 0 && own <= MAX_PRICE) {
    return Math.trunc(own);
  }
  return type.varsayilanUcret;
}

/** The category value of the "Tümü" chip: no filter. */
export const ALL_CATEGORIES = 'Tümü';

// The palm chip and the home screen's palm card pass "el"; the palm kind's code is "el-fali".
const CATEGORY_CODES: Readonly<Record<string, string>> = { el: FortuneTypeCode.palm };

/**
 * The id of the kind that a category lists tellers for, or null for all tellers ("Tümü", a
 * category no kind has as its code, or kinds not loaded yet).
 */
export function fortuneTypeIdForCategory(
  types: readonly FortuneTypeEntity[] | undefined,
  category: string,
): string | null {
  if (!types || category === ALL_CATEGORIES) return null;
  const code = CATEGORY_CODES[category] ?? category;
  return types.find((t) => t.kod === code)?.id ?? null;
}
