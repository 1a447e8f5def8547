// The app's own fortune images (drawn by scripts/draw_images.ts), by their asset path.
import type { ImageSourcePropType } from 'react-native';

const IMAGES: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/images/tarot/card_back.png': require('../../../../../assets/images/tarot/card_back.png'),
  'assets/images/tarot/tarot_card_ace_cups.png': require('../../../../../assets/images/tarot/tarot_card_ace_cups.png'),
  'assets/images/tarot/tarot_card_ace_pentacles.png': require('../../../../../assets/images/tarot/tarot_card_ace_pentacles.png'),
  'assets/images/tarot/tarot_card_ace_swords.png': require('../../../../../assets/images/tarot/tarot_card_ace_swords.png'),
  'assets/images/tarot/tarot_card_ace_wands.png': require('../../../../../assets/images/tarot/tarot_card_ace_wands.png'),
  'assets/images/tarot/tarot_card_chariot.png': require('../../../../../assets/images/tarot/tarot_card_chariot.png'),
  'assets/images/tarot/tarot_card_death.png': require('../../../../../assets/images/tarot/tarot_card_death.png'),
  'assets/images/tarot/tarot_card_devil.png': require('../../../../../assets/images/tarot/tarot_card_devil.png'),
  'assets/images/tarot/tarot_card_emperor.png': require('../../../../../assets/images/tarot/tarot_card_emperor.png'),
  'assets/images/tarot/tarot_card_empress.png': require('../../../../../assets/images/tarot/tarot_card_empress.png'),
  'assets/images/tarot/tarot_card_fool.png': require('../../../../../assets/images/tarot/tarot_card_fool.png'),
  'assets/images/tarot/tarot_card_hanged_man.png': require('../../../../../assets/images/tarot/tarot_card_hanged_man.png'),
  'assets/images/tarot/tarot_card_hermit.png': require('../../../../../assets/images/tarot/tarot_card_hermit.png'),
  'assets/images/tarot/tarot_card_high_priestess.png': require('../../../../../assets/images/tarot/tarot_card_high_priestess.png'),
  'assets/images/tarot/tarot_card_justice.png': require('../../../../../assets/images/tarot/tarot_card_justice.png'),
  'assets/images/tarot/tarot_card_lovers.png': require('../../../../../assets/images/tarot/tarot_card_lovers.png'),
  'assets/images/tarot/tarot_card_magician.png': require('../../../../../assets/images/tarot/tarot_card_magician.png'),
  'assets/images/tarot/tarot_card_strength.png': require('../../../../../assets/images/tarot/tarot_card_strength.png'),
  'assets/images/tarot/tarot_card_temperance.png': require('../../../../../assets/images/tarot/tarot_card_temperance.png'),
  'assets/images/tarot/tarot_card_tower.png': require('../../../../../assets/images/tarot/tarot_card_tower.png'),
  'assets/images/tarot/tarot_card_wheel_of_fortune.png': require('../../../../../assets/images/tarot/tarot_card_wheel_of_fortune.png'),
  'assets/images/tellers/teller_ai_coffee.png': require('../../../../../assets/images/tellers/teller_ai_coffee.png'),
  'assets/images/tellers/teller_ai_oracle.png': require('../../../../../assets/images/tellers/teller_ai_oracle.png'),
  'assets/images/tellers/teller_man_wise.png': require('../../../../../assets/images/tellers/teller_man_wise.png'),
  'assets/images/tellers/teller_woman_coffee.png': require('../../../../../assets/images/tellers/teller_woman_coffee.png'),
  'assets/images/tellers/teller_woman_modern.png': require('../../../../../assets/images/tellers/teller_woman_modern.png'),
  'assets/images/tellers/teller_woman_mystic.png': require('../../../../../assets/images/tellers/teller_woman_mystic.png'),
  'assets/images/tellers/teller_woman_palm.png': require('../../../../../assets/images/tellers/teller_woman_palm.png'),
};

/** The bundled image for an asset path, or null when the app ships none under that path. */
export function assetImage(path: string): ImageSourcePropType | null {
  return IMAGES[path] ?? null;
}
