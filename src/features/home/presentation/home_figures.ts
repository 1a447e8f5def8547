// What the home screen's greeting and figures show, from the providers' states.
import { DEFAULT_AD_REWARD } from '@/core/repositories/settings_repository';

/** The part of the profile the home screen shows. */
export interface GreetingProfile {
  ad: string;
  girisSerisi: number;
}

export const DEFAULT_GREETING_NAME = 'Yolcu';
export const DEFAULT_AVATAR_LETTER = 'U';

/** The profile's name; "Yolcu" when there is no profile or no name. */
export function greetingName(profile: GreetingProfile | null | undefined): string {
  return profile?.ad ? profile.ad : DEFAULT_GREETING_NAME;
}

/**
 * The avatar's letter: the name's first character upper-cased by the locale-independent rule,
 * so a dotted "i" becomes the plain "I"; "U" when there is no profile or the name is empty.
 */
export function avatarLetter(profile: GreetingProfile | null | undefined): string {
  const first = profile?.ad ? Array.from(profile.ad)[0] : undefined;
  return first ? first.toUpperCase() : DEFAULT_AVATAR_LETTER;
}

/** "Seri": the login streak in days; 1 when there is no profile. */
export function streakText(profile: GreetingProfile | null | undefined): string {
  return `${profile ? profile.girisSerisi : 1} gün`;
}

/** The number of readings; 0 while the count has no value. */
export function readingCountFigure(count: number | null | undefined): number {
  return typeof count === 'number' ? count : 0;
}

/** Credits one ad pays: the setting, or 15 while it has none. */
export function adRewardFigure(amount: number | null | undefined): number {
  return typeof amount === 'number' ? amount : DEFAULT_AD_REWARD;
}
