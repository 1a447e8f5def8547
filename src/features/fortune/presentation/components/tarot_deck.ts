// The tarot deck: the fixed table of 20 cards, dealing, turning cards up and the request note.

export interface TarotCardEntry {
  readonly name: string;
  /** File under assets/images/tarot/. */
  readonly imageFile: string;
}

export interface TarotCard {
  readonly name: string;
  /** "assets/images/tarot/" followed by the face's file. */
  readonly imagePath: string;
  isSelected: boolean;
}

export const TAROT_IMAGE_DIR = 'assets/images/tarot/';
export const TAROT_BACK_PATH = `${TAROT_IMAGE_DIR}card_back.png`;
export const TAROT_PICK_COUNT = 6;

// Turkish names: the face, the card's accessible name and the request note all use them.
export const _allCards: readonly TarotCardEntry[] = [
  { name: 'Deli', imageFile: 'tarot_card_fool.png' },
  { name: 'Büyücü', imageFile: 'tarot_card_magician.png' },
  { name: 'Başrahibe', imageFile: 'tarot_card_high_priestess.png' },
  { name: 'İmparatoriçe', imageFile: 'tarot_card_empress.png' },
  { name: 'İmparator', imageFile: 'tarot_card_emperor.png' },
  { name: 'Âşıklar', imageFile: 'tarot_card_lovers.png' },
  { name: 'Savaş Arabası', imageFile: 'tarot_card_chariot.png' },
  { name: 'Güç', imageFile: 'tarot_card_strength.png' },
  { name: 'Ermiş', imageFile: 'tarot_card_hermit.png' },
  { name: 'Kader Çarkı', imageFile: 'tarot_card_wheel_of_fortune.png' },
  { name: 'Adalet', imageFile: 'tarot_card_justice.png' },
  { name: 'Asılan Adam', imageFile: 'tarot_card_hanged_man.png' },
  { name: 'Kupa Ası', imageFile: 'tarot_card_ace_cups.png' },
  { name: 'Değnek Ası', imageFile: 'tarot_card_ace_wands.png' },
  { name: 'Kılıç Ası', imageFile: 'tarot_card_ace_swords.png' },
  { name: 'Tılsım Ası', imageFile: 'tarot_card_ace_pentacles.png' },
  { name: 'Ölüm', imageFile: 'tarot_card_death.png' },
  { name: 'Denge', imageFile: 'tarot_card_temperance.png' },
  { name: 'Şeytan', imageFile: 'tarot_card_devil.png' },
  { name: 'Kule', imageFile: 'tarot_card_tower.png' },
];

const DEAL_SIZE = 20;

/** Fisher–Yates over a copy; `random` yields numbers in [0, 1). */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/** A fresh deal of 20 face-down cards in shuffled order. */
export function dealCards(
  random: () => number = Math.random,
  table: readonly TarotCardEntry[] = _allCards,
): TarotCard[] {
  const order = shuffled(table, random);
  return Array.from({ length: DEAL_SIZE }, (_, i) => {
    const entry = order[i % order.length];
    return { name: entry.name, imagePath: TAROT_IMAGE_DIR + entry.imageFile, isSelected: false };
  });
}

export const MAX_CARDS_MESSAGE = 'En fazla 6 kart seçebilirsiniz.';

export interface TarotChoice {
  cards: TarotCard[];
  selected: TarotCard[];
}

/**
 * Turns the card at `index` up. Returns the new choice, or a message when a seventh card was
 * asked for; a card already up stays as it is (cards are never turned back down).
 */
export function turnCardUp(
  choice: TarotChoice,
  index: number,
): { choice: TarotChoice; message?: string } {
  const card = choice.cards[index];
  if (!card || card.isSelected) return { choice };
  if (choice.selected.length >= TAROT_PICK_COUNT) return { choice, message: MAX_CARDS_MESSAGE };
  const up: TarotCard = { ...card, isSelected: true };
  const cards = choice.cards.map((c, i) => (i === index ? up : c));
  return { choice: { cards, selected: [...choice.selected, up] } };
}

/** The request's note: the names in the order the cards were turned up. */
export function tarotNote(selected: readonly TarotCard[]): string {
  return `[Seçilen Kartlar: ${selected.map((c) => c.name).join(', ')}]`;
}
