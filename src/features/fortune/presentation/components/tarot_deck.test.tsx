import fs from 'node:fs';
import path from 'node:path';

import { render, screen } from '@testing-library/react-native';

import { tarotFaces } from '../../../../../scripts/tarot_faces';

import { assetImage } from './fortune_images';
import { TarotCardView } from './tarot_card_view';
import {
  _allCards,
  dealCards,
  MAX_CARDS_MESSAGE,
  TAROT_BACK_PATH,
  TAROT_IMAGE_DIR,
  tarotNote,
  turnCardUp,
  type TarotChoice,
} from './tarot_deck';
import { TELLER_PORTRAITS } from './teller_rules';

function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

describe('dealCards', () => {
  it('deals each of the 20 cards once, face down, with its face path', () => {
    const cards = dealCards(seeded(1));
    expect(cards).toHaveLength(20);
    expect(new Set(cards.map((c) => c.name)).size).toBe(20);
    expect(cards.every((c) => !c.isSelected)).toBe(true);
    const death = cards.find((c) => c.name === 'Ölüm');
    expect(death?.imagePath).toBe('assets/images/tarot/tarot_card_death.png');
  });

  it('gives different orders for different draws', () => {
    const a = dealCards(seeded(1)).map((c) => c.name);
    const b = dealCards(seeded(2)).map((c) => c.name);
    expect(a).not.toEqual(b);
    expect([...a].sort()).toEqual([...b].sort());
  });

  it('repeats a shorter table to fill 20 places', () => {
    const cards = dealCards(() => 0, _allCards.slice(0, 3));
    expect(cards).toHaveLength(20);
    expect(new Set(cards.map((c) => c.name)).size).toBe(3);
  });
});

describe('turning cards up', () => {
  function upAll(indices: number[]): { choice: TarotChoice; messages: string[] } {
    let choice: TarotChoice = { cards: dealCards(seeded(7)), selected: [] };
    const messages: string[] = [];
    for (const i of indices) {
      const result = turnCardUp(choice, i);
      choice = result.choice;
      if (result.message) messages.push(result.message);
    }
    return { choice, messages };
  }

  it('keeps the tap order, refuses a seventh and ignores a card already up', () => {
    const { choice, messages } = upAll([5, 0, 19, 3, 3, 7, 12, 8, 5]);
    const expected = [5, 0, 19, 3, 7, 12];
    expect(choice.selected.map((c) => c.name)).toEqual(expected.map((i) => choice.cards[i].name));
    expect(choice.cards.filter((c) => c.isSelected)).toHaveLength(6);
    expect(choice.cards[8].isSelected).toBe(false);
    // Only the new card (8) is refused; tapping 3 or 5 again is silent.
    expect(messages).toEqual([MAX_CARDS_MESSAGE]);
  });

  it('writes the note in the order the cards were turned up', () => {
    const names = ['Deli', 'Adalet', 'Ölüm', 'Güç', 'Âşıklar', 'Kupa Ası'];
    const note = tarotNote(names.map((name) => ({ name, imagePath: '', isSelected: true })));
    expect(note).toBe('[Seçilen Kartlar: Deli, Adalet, Ölüm, Güç, Âşıklar, Kupa Ası]');
  });
});

describe('card faces', () => {
  const faces = tarotFaces();

  it('gives every card of a deal a face of its own', () => {
    const cards = dealCards(seeded(3));
    expect(new Set(cards.map((c) => c.imagePath)).size).toBe(cards.length);
    expect(new Set(cards.map((c) => assetImage(c.imagePath))).size).toBe(cards.length);
  });

  // One row per card: what the face says, what a screen reader says and what the note carries.
  it.each(_allCards.map((card) => [card.name, card.imageFile] as const))(
    '%s: face, accessible name and note name the same card',
    (name, imageFile) => {
      const face = faces.find((f) => f.file === imageFile);
      expect(face?.name).toBe(name);
      expect(faces.filter((f) => f.file === imageFile)).toHaveLength(1);
      const card = { name, imagePath: TAROT_IMAGE_DIR + imageFile, isSelected: true };
      render(<TarotCardView card={card} index={0} onTap={() => {}} disabled={false} />);
      expect(screen.getByRole('button', { name: `${name}, açık kart` })).toBeTruthy();
      expect(tarotNote([card])).toBe(`[Seçilen Kartlar: ${name}]`);
    },
  );
});

describe('card images', () => {
  it('ships a face for every card, the back and the three portraits', () => {
    for (const card of dealCards()) expect(assetImage(card.imagePath)).toBeTruthy();
    expect(assetImage(TAROT_BACK_PATH)).toBeTruthy();
    for (const path of TELLER_PORTRAITS) expect(assetImage(path)).toBeTruthy();
  });

  it('bundles every drawn picture, so a teller row can name any portrait by its path', () => {
    for (const dir of ['tarot', 'tellers']) {
      for (const file of fs.readdirSync(
        path.join(__dirname, '../../../../../assets/images', dir),
      )) {
        expect(assetImage(`assets/images/${dir}/${file}`)).toBeTruthy();
      }
    }
  });
});
