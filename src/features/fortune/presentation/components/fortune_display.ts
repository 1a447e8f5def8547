// How a reading's state and time read on the list and the detail.
import { AppColors } from '@/core/constants/app_colors';
import { FortuneStatus } from '@/features/fortune/domain/entities/fortune_entity';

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

/** The row's preview: the text, else the note, else the topic again. */
export function previewText(f: {
  falMetni?: string | null;
  ekNot?: string | null;
  merakEdilenKonu: string;
}): string {
  return f.falMetni ?? f.ekNot ?? f.merakEdilenKonu;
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
