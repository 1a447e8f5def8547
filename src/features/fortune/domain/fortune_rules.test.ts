import type { FortuneTypeEntity } from './entities/fortune_entity';
import { fortuneTypeIdForCategory } from './fortune_rules';

const types: FortuneTypeEntity[] = [
  { id: 'id-kahve', kod: 'kahve', varsayilanUcret: 10, varsayilanBeklemeSuresi: 30 },
  { id: 'id-tarot', kod: 'tarot', varsayilanUcret: 12, varsayilanBeklemeSuresi: 30 },
  { id: 'id-el', kod: 'el-fali', varsayilanUcret: 15, varsayilanBeklemeSuresi: 30 },
];

// The price itself is pinned against the backend's own charge in the data source's
// integration tests; here only which kind a category narrows the list to.
describe('fortuneTypeIdForCategory', () => {
  it.each<[string, FortuneTypeEntity[] | undefined, string | null]>([
    ['Tümü', types, null],
    ['kahve', types, 'id-kahve'],
    ['tarot', types, 'id-tarot'],
    // The palm chip and the home card pass "el"; it means the kind coded "el-fali".
    ['el', types, 'id-el'],
    ['el-fali', types, 'id-el'],
    ['Kahve', types, null],
    ['ruya', types, null],
    ['kahve', undefined, null],
    ['el', [{ id: 'id-eski', kod: 'el', varsayilanUcret: 1, varsayilanBeklemeSuresi: 30 }], null],
  ])('%s with %j -> %s', (category, list, expected) => {
    expect(fortuneTypeIdForCategory(list, category)).toBe(expected);
  });
});
