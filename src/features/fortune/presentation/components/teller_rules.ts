// What the tellers screen decides from a teller's fields: chips, portrait, score, the request
// screen a tap opens, and the search.
import { AppRoutes } from '@/config/routes/app_router';
import type { AppIconName } from '@/core/components/app_icon';
import { AppColors } from '@/core/constants/app_colors';
import { turkishFold } from '@/core/utils/turkish_fold';

export type IconName = AppIconName;

export const ALL_CATEGORY = 'Tümü';

export interface CategoryOption {
  label: string;
  icon?: IconName;
  value: string;
}

export const CATEGORIES: readonly CategoryOption[] = [
  { label: 'Tümü', value: ALL_CATEGORY },
  { label: 'Kahve', icon: 'coffee', value: 'kahve' },
  { label: 'Tarot', icon: 'cards', value: 'tarot' },
  { label: 'El Falı', icon: 'hand-back-right', value: 'el' },
];

/** Row ids of the coffee, palm and tarot kinds, as the backend seeds them. */
export const COFFEE_TYPE_ID = '4a45b358-647e-4929-b457-c8026cbc146b';
export const PALM_TYPE_ID = 'e869fe79-37ba-49d6-a515-e65cca989efe';
export const TAROT_TYPE_ID = 'ec795b6b-4e36-4abc-b41e-ce517a5c4055';

export interface KindChip {
  label: string;
  icon: IconName;
  hue: string;
}

/** The chip for one entry of a teller's `falTurleri`. */
export function kindChipFor(entry: string): KindChip {
  const lower = entry.toLowerCase();
  if (entry === COFFEE_TYPE_ID || lower === 'kahve' || lower === 'coffee') {
    return { label: 'Kahve', icon: 'coffee', hue: AppColors.coffeeFortune };
  }
  if (entry === PALM_TYPE_ID || lower === 'el' || lower === 'palm') {
    return { label: 'El', icon: 'hand-front-right', hue: AppColors.palmFortune };
  }
  if (entry === TAROT_TYPE_ID || lower === 'tarot') {
    return { label: 'Tarot', icon: 'cards', hue: AppColors.tarotFortune };
  }
  return { label: 'Fal', icon: 'creation', hue: AppColors.primary };
}

/** Chips for the first three entries, in order. */
export function _buildFortuneTypeChips(falTurleri: readonly string[]): KindChip[] {
  return falTurleri.slice(0, 3).map(kindChipFor);
}

export const TELLER_PORTRAITS = [
  'assets/images/tellers/teller_woman_mystic.png',
  'assets/images/tellers/teller_man_wise.png',
  'assets/images/tellers/teller_woman_modern.png',
] as const;

/** A 32-bit FNV-1a hash of the text: the same on every run and platform. */
export function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** The teller's own picture, or a built-in portrait chosen the same way every time. */
export function portraitFor(teller: {
  id: string;
  tip: string;
  avatarUrl?: string | null;
}): string {
  if (teller.avatarUrl) return teller.avatarUrl;
  if (teller.tip === 'ai') return TELLER_PORTRAITS[2];
  return TELLER_PORTRAITS[stableHash(teller.id) % 3];
}

/** The score as its shortest decimal, "4.0" for a whole number; 5.0 without one. */
export function scoreText(ortalamaPuan?: number | null): string {
  const value = ortalamaPuan ?? 5;
  const text = String(value);
  return Number.isInteger(value) ? `${text}.0` : text;
}

interface KnownType {
  id: string;
  kod: string;
}

/** Each entry as its kind's code where known, else the entry itself, lower-cased. */
export function capabilitiesOf(
  falTurleri: readonly string[],
  types: readonly KnownType[],
): string[] {
  return falTurleri.map((entry) => (types.find((t) => t.id === entry)?.kod ?? entry).toLowerCase());
}

export type RequestRoute = typeof AppRoutes.coffee | typeof AppRoutes.tarot | typeof AppRoutes.palm;

const ROUTE_TESTS: readonly [string, RequestRoute][] = [
  ['kahve', AppRoutes.coffee],
  ['tarot', AppRoutes.tarot],
  ['el', AppRoutes.palm],
];

/** The request screen for the chosen category and the teller's capabilities, or null. */
export function requestRouteFor(
  category: string,
  capabilities: readonly string[],
): RequestRoute | null {
  for (const [text, route] of ROUTE_TESTS) {
    if (category === text && capabilities.some((c) => c.includes(text))) return route;
  }
  for (const capability of capabilities) {
    for (const [text, route] of ROUTE_TESTS) if (capability.includes(text)) return route;
  }
  return null;
}

/** The kind's code that each request screen asks for. */
export const ROUTE_KIND_CODE: Record<RequestRoute, string> = {
  [AppRoutes.coffee]: 'kahve',
  [AppRoutes.tarot]: 'tarot',
  [AppRoutes.palm]: 'el-fali',
};

export type TellerTapOutcome =
  { kind: 'route'; href: string; route: RequestRoute } | { kind: 'message'; text: string };

/** What a tap on a teller's card does: open a request screen, or explain why it cannot. */
export function _navigateToFortuneScreen(
  category: string,
  falTurleri: readonly string[],
  types: readonly KnownType[],
  tellerId: string,
  tellerName: string,
): TellerTapOutcome {
  const capabilities = capabilitiesOf(falTurleri, types);
  const route = requestRouteFor(category, capabilities);
  if (!route) {
    return {
      kind: 'message',
      text: `Bu falcı için uygun fal türü bulunamadı. (Yetenekler: ${capabilities.join(', ')})`,
    };
  }
  const query = `tellerId=${encodeURIComponent(tellerId)}&tellerName=${encodeURIComponent(tellerName)}`;
  return { kind: 'route', route, href: `${route}?${query}` };
}

/**
 * Whether the search text is found in the name, description or fields of expertise, with or
 * without Turkish letters on either side ("kismet" finds "kısmet", "HANIM" finds "Hanım").
 */
export function matchesSearch(
  teller: { ad: string; bio?: string | null; uzmanlikAlanlari?: readonly string[] | null },
  query: string,
): boolean {
  const needle = turkishFold(query.trim());
  if (!needle) return true;
  const haystack = [teller.ad, teller.bio ?? '', ...(teller.uzmanlikAlanlari ?? [])];
  return haystack.some((field) => turkishFold(field).includes(needle));
}
