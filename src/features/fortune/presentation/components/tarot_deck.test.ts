import {
  _allCards,
  dealCards,
  MAX_CARDS_MESSAGE,
  tarotNote,
  turnCardUp,
  type TarotChoice,
} from './tarot_deck';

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
    const death = cards.find((c) => c.name === 'Death');
    expect(death?.imagePath).toBe('assets/images/tarot/tarot_card_hanged_man.png');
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
    const names = ['The Fool', 'Justice', 'Death', 'Strength', 'The Lovers', 'Ace of Cups'];
    const note = tarotNote(names.map((name) => ({ name, imagePath: '', isSelected: true })));
    expect(note).toBe(
      '[Seçilen Kartlar: The Fool, Justice, Death, Strength, The Lovers, Ace of Cups]',
    );
  });
});
