// What each tarot face shows: the deck's own name on the banner, with the numeral and the symbol
// drawn for its image file. The names come from the deck, so a face never says another card.

import { _allCards } from '../src/features/fortune/presentation/components/tarot_deck';

export interface TarotFace {
  file: string;
  symbol: string;
  numeral: string;
  name: string;
}

/** Symbol and numeral per face file. */
export const FACE_ART: Readonly<Record<string, { symbol: string; numeral: string }>> = {
  'tarot_card_fool.png': { symbol: 'fool', numeral: '0' },
  'tarot_card_magician.png': { symbol: 'magician', numeral: 'I' },
  'tarot_card_high_priestess.png': { symbol: 'high_priestess', numeral: 'II' },
  'tarot_card_empress.png': { symbol: 'empress', numeral: 'III' },
  'tarot_card_emperor.png': { symbol: 'emperor', numeral: 'IV' },
  'tarot_card_lovers.png': { symbol: 'lovers', numeral: 'VI' },
  'tarot_card_chariot.png': { symbol: 'chariot', numeral: 'VII' },
  'tarot_card_strength.png': { symbol: 'strength', numeral: 'VIII' },
  'tarot_card_hermit.png': { symbol: 'hermit', numeral: 'IX' },
  'tarot_card_wheel_of_fortune.png': { symbol: 'wheel_of_fortune', numeral: 'X' },
  'tarot_card_justice.png': { symbol: 'justice', numeral: 'XI' },
  'tarot_card_hanged_man.png': { symbol: 'hanged_man', numeral: 'XII' },
  'tarot_card_death.png': { symbol: 'death', numeral: 'XIII' },
  'tarot_card_temperance.png': { symbol: 'temperance', numeral: 'XIV' },
  'tarot_card_devil.png': { symbol: 'devil', numeral: 'XV' },
  'tarot_card_tower.png': { symbol: 'tower', numeral: 'XVI' },
  'tarot_card_ace_cups.png': { symbol: 'ace_cups', numeral: '✦' },
  'tarot_card_ace_wands.png': { symbol: 'ace_wands', numeral: '✦' },
  'tarot_card_ace_swords.png': { symbol: 'ace_swords', numeral: '✦' },
  'tarot_card_ace_pentacles.png': { symbol: 'ace_pentacles', numeral: '✦' },
};

/** One face per card of the deck, in the deck's order. */
export function tarotFaces(): TarotFace[] {
  return _allCards.map((card) => {
    const art = FACE_ART[card.imageFile];
    if (!art) throw new Error(`No drawing for ${card.imageFile}`);
    return { file: card.imageFile, name: card.name, ...art };
  });
}
