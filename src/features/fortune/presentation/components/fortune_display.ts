// How a reading's state and time read on the list and the detail.
import { AppColors } from '@/core/constants/app_colors';
import { FortuneStatus } from '@/features/fortune/domain/entities/fortune_entity';

import { COFFEE_TYPE_ID, PALM_TYPE_ID, TAROT_TYPE_ID } from './teller_rules';

export interface StateLabel {
  label: string;
  color: string;
}

const ORANGE = '#FF9E00';

/** The label of a reading's `durum`; a state not named here is still being prepared. */
export function stateLabel(durum: FortuneStatus): StateLabel {
  switch (durum) {
    case FortuneStatus.ready:
      return { label: 'Falınız Hazır', color: AppColors.white };
    case FortuneStatus.cancelled:
      return { label: 'İptal Edildi', color: AppColors.error };
    case FortuneStatus.failed:
      return { label: 'Başarısız', color: AppColors.error };
    default:
      return { label: 'Falınız hazırlanıyor', color: ORANGE };
  }
}

/** Failed or cancelled: the reading will not come, and its credits went back. */
export function isClosedWithoutReading(durum: FortuneStatus): boolean {
  return durum === FortuneStatus.failed || durum === FortuneStatus.cancelled;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as "2025-03-03 09:05:07". */
export function formatCreationTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/**
 * The row's preview: the text, else the note, else, while the reading is being prepared, what
 * the teller is doing for its kind, else the topic again.
 */
export function previewText(f: {
  falMetni?: string | null;
  ekNot?: string | null;
  merakEdilenKonu: string;
  durum?: FortuneStatus;
  falTuruId?: string | null;
}): string {
  if (f.falMetni != null) return f.falMetni;
  if (f.ekNot != null) return f.ekNot;
  if (f.durum === FortuneStatus.pending || f.durum === FortuneStatus.processing) {
    return waitingShort(readingKindOf(f));
  }
  return f.merakEdilenKonu;
}

export type ReadingKind = 'kahve' | 'el-fali' | 'tarot' | 'other';

/** The kind of a reading, from its kind's row id; a tarot note marks a tarot reading too. */
export function readingKindOf(f: {
  falTuruId?: string | null;
  ekNot?: string | null;
}): ReadingKind {
  switch (f.falTuruId) {
    case COFFEE_TYPE_ID:
      return 'kahve';
    case PALM_TYPE_ID:
      return 'el-fali';
    case TAROT_TYPE_ID:
      return 'tarot';
  }
  return f.ekNot && /\[\s*Seçilen Kartlar\s*:/u.test(f.ekNot) ? 'tarot' : 'other';
}

// What the teller is doing while a reading is being prepared: the detail's line and the list's
// short form.
const WAITING: Record<ReadingKind, { line: string; short: string }> = {
  kahve: {
    line: 'Falcı fincanını inceliyor ve yıldızlara bakıyor. Birazdan sana özel yorumlarıyla dönecek.',
    short: 'Falcı fincanını inceliyor…',
  },
  'el-fali': {
    line: 'Falcı avuç içini inceliyor ve el çizgilerini okuyor. Birazdan sana özel yorumlarıyla dönecek.',
    short: 'Falcı avuç içini inceliyor…',
  },
  tarot: {
    line: 'Falcı kartlarını yorumluyor ve yıldızlara bakıyor. Birazdan sana özel yorumlarıyla dönecek.',
    short: 'Falcı kartlarını yorumluyor…',
  },
  other: {
    line: 'Falcı falına bakıyor ve yıldızlara danışıyor. Birazdan sana özel yorumlarıyla dönecek.',
    short: 'Falcı falına bakıyor…',
  },
};

/** The detail's line under "Falın Hazırlanıyor...". */
export function waitingLine(kind: ReadingKind): string {
  return WAITING[kind].line;
}

/** The list's short line for a reading still being prepared. */
export function waitingShort(kind: ReadingKind): string {
  return WAITING[kind].short;
}

function minutesText(minutes: number): string {
  if (minutes < 60) return `${minutes} dakika`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} saat` : `${hours} saat ${rest} dakika`;
}

/** The teller card's promise: the kind's wait as the backend keeps it ("~30 dakika"). */
export function waitText(minutes: number | null): string {
  return minutes === null ? '…' : `~${minutesText(Math.max(0, Math.round(minutes)))}`;
}

/**
 * The detail's promise for a reading being prepared, from its planned delivery: the local time
 * and what is left of it, or that it has passed.
 */
export function deliveryText(due: Date | null, now: Date): string {
  if (!due) return 'Falın en kısa sürede hazırlanacak.';
  const hh = String(due.getHours()).padStart(2, '0');
  const mm = String(due.getMinutes()).padStart(2, '0');
  const left = Math.ceil((due.getTime() - now.getTime()) / 60_000);
  if (left <= 0) {
    return `Söz verilen teslim: ${hh}:${mm}. Süre doldu; falın yazılamazsa kullandığın kredi iade edilecek.`;
  }
  return `Söz verilen teslim: ${hh}:${mm} (yaklaşık ${minutesText(left)} kaldı)`;
}
