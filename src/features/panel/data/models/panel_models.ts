import { textForm } from '@/core/errors/error_text';

import type {
  QueueProfile,
  QueueReadingEntity,
  TellerAccountEntity,
} from '../../domain/entities/panel_entity';
import { splitTarotNote } from '../../domain/panel_rules';

// The panel functions' JSON replies read into entities; anything off-shape is an error, not a
// guess.

function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${what} must be an object, got ${textForm(value)}`);
  }
  return value as Record<string, unknown>;
}

function text(row: Record<string, unknown>, key: string): string {
  const value = row[key];
  if (typeof value !== 'string')
    throw new TypeError(`"${key}" must be text, got ${textForm(value ?? null)}`);
  return value;
}

function textOrNull(row: Record<string, unknown>, key: string): string | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string')
    throw new TypeError(`"${key}" must be text, got ${textForm(value)}`);
  return value;
}

function dateOrNull(row: Record<string, unknown>, key: string): Date | null {
  const value = textOrNull(row, key);
  if (value === null) return null;
  const date = new Date(value);
  if (Number.isNaN(date.getTime()))
    throw new TypeError(`"${key}" must be a date-time, got ${value}`);
  return date;
}

export function tellerAccountFromJson(value: unknown): TellerAccountEntity | null {
  if (value === null || value === undefined) return null;
  const row = objectOf(value, 'The teller');
  return { id: text(row, 'id'), ad: text(row, 'ad'), takmaAd: textOrNull(row, 'takma_ad') };
}

function profileFromJson(value: unknown): QueueProfile {
  const row = value == null ? {} : objectOf(value, '"profil"');
  return {
    ad: textOrNull(row, 'ad'),
    burc: textOrNull(row, 'burc'),
    iliskiDurumu: textOrNull(row, 'iliski_durumu'),
    meslek: textOrNull(row, 'meslek'),
    sehir: textOrNull(row, 'sehir'),
    bio: textOrNull(row, 'bio'),
  };
}

export function queueReadingFromJson(value: unknown): QueueReadingEntity {
  const row = objectOf(value, 'A queued reading');
  const photos = row.gorseller ?? [];
  if (!Array.isArray(photos) || photos.some((p) => typeof p !== 'string')) {
    throw new TypeError(`"gorseller" must be a list of addresses, got ${textForm(photos)}`);
  }
  const { cards, rest } = splitTarotNote(textOrNull(row, 'ek_not'));
  return {
    id: text(row, 'id'),
    turKod: text(row, 'tur_kod'),
    turAd: text(row, 'tur_ad'),
    merakEdilenKonu: text(row, 'merak_edilen_konu'),
    not: rest,
    tarotKartlari: cards,
    gorseller: photos as string[],
    profil: profileFromJson(row.profil),
    olusturmaZamani: dateOrNull(row, 'olusturma_zamani') ?? new Date(0),
    planlananTeslimZamani: dateOrNull(row, 'planlanan_teslim_zamani'),
    taslak: textOrNull(row, 'taslak'),
  };
}

export function queueFromJson(value: unknown): QueueReadingEntity[] {
  if (!Array.isArray(value))
    throw new TypeError(`The queue must be a list, got ${textForm(value)}`);
  return value.map(queueReadingFromJson);
}
