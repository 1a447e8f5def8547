// Test doubles for the fortune screens: a repository over in-memory rows, and entity builders.
import { fail, ok, type Result } from '@/core/errors/result';
import { type Failure, ServerFailure } from '@/core/errors/failures';
import {
  type FortuneEntity,
  type FortuneListItem,
  type FortunePage,
  type FortunePageCursor,
  FORTUNE_PAGE_SIZE,
  type FortuneTellerEntity,
  type FortuneTypeEntity,
} from '@/features/fortune/domain/entities/fortune_entity';
import type {
  CreateFortuneParams,
  FortuneRating,
  FortuneRepository,
} from '@/features/fortune/domain/repositories/fortune_repository';
import {
  COFFEE_TYPE_ID,
  PALM_TYPE_ID,
  TAROT_TYPE_ID,
} from '@/features/fortune/presentation/components/teller_rules';

export const TYPES: FortuneTypeEntity[] = [
  { id: COFFEE_TYPE_ID, kod: 'kahve', varsayilanUcret: 10, varsayilanBeklemeSuresi: 30 },
  { id: TAROT_TYPE_ID, kod: 'tarot', varsayilanUcret: 12, varsayilanBeklemeSuresi: 20 },
  { id: PALM_TYPE_ID, kod: 'el-fali', varsayilanUcret: 15, varsayilanBeklemeSuresi: 90 },
];

export function teller(overrides: Partial<FortuneTellerEntity> = {}): FortuneTellerEntity {
  return {
    id: 'falci-1',
    tip: 'insan',
    ad: 'Ayşe Hanım',
    avatarUrl: null,
    bio: 'Otuz yıldır fincan okuyor.',
    falTurleri: [COFFEE_TYPE_ID],
    uzmanlikAlanlari: ['aşk'],
    fiyatlar: new Map([['kahve', 12]]),
    ortalamaPuan: 4.9,
    musaitlikDurumu: 'musait',
    ...overrides,
  };
}

export function reading(overrides: Partial<FortuneEntity> = {}): FortuneEntity {
  return {
    id: '3f2a9c1e-0000-4000-8000-000000000001',
    merakEdilenKonu: 'Aşk',
    ekNot: null,
    falTuruId: '4a45b358-647e-4929-b457-c8026cbc146b',
    durum: 'beklemede',
    olusturmaZamani: new Date(2025, 2, 3, 9, 5, 7),
    falMetni: null,
    begeniDurumu: null,
    hataMesaji: null,
    kullanilanKredi: 10,
    planlananTeslimZamani: null,
    gorseller: [],
    ...overrides,
  };
}

/** The backend's preview: the text cut after 400 characters with an ellipsis. */
function previewOf(text: string | null): string | null {
  return text !== null && text.length > 400 ? `${text.slice(0, 400)}…` : text;
}

/** A reading as the list's row. */
export function listItemOf(f: FortuneEntity): FortuneListItem {
  return {
    id: f.id,
    durum: f.durum,
    olusturmaZamani: f.olusturmaZamani,
    merakEdilenKonu: f.merakEdilenKonu,
    falTuruId: f.falTuruId,
    onizleme: previewOf(f.falMetni ?? f.ekNot),
    cursor: { olusturmaZamani: f.olusturmaZamani.toISOString(), id: f.id },
  };
}

/** Answers from in-memory rows; records what it was asked. */
export class FakeFortuneRepository implements FortuneRepository {
  types: FortuneTypeEntity[] = TYPES;
  tellers: FortuneTellerEntity[] = [teller()];
  readings: FortuneEntity[] = [];
  created: CreateFortuneParams[] = [];
  rated: [string, FortuneRating, string | null][] = [];
  tellerQueries: (string | null)[] = [];
  createFailure: Failure | null = null;
  tellersFailure: Failure | null = null;
  rateFailure: Failure | null = null;
  pageFailure: Failure | null = null;
  /** The boundary ids of the pages asked for (null: the first page). */
  pageCalls: (string | null)[] = [];
  /** The ids asked for one list row. */
  itemCalls: string[] = [];
  /** While set, createFortune waits for it. */
  gate: Promise<void> | null = null;

  async createFortune(params: CreateFortuneParams): Promise<Result<FortuneEntity>> {
    this.created.push(params);
    if (this.gate) await this.gate;
    if (this.createFailure) return fail(this.createFailure);
    const made = reading({
      id: `yeni-${this.created.length}`,
      merakEdilenKonu: params.merakEdilenKonu,
      ekNot: params.ekNot,
    });
    this.readings = [made, ...this.readings];
    return ok(made);
  }
  async getFortuneTypes() {
    return ok(this.types);
  }
  async getFortuneTellers(fortuneTypeId: string | null = null) {
    this.tellerQueries.push(fortuneTypeId);
    if (this.tellersFailure) return fail<FortuneTellerEntity[]>(this.tellersFailure);
    return ok(
      fortuneTypeId
        ? this.tellers.filter((t) => t.falTurleri.includes(fortuneTypeId))
        : this.tellers,
    );
  }
  async getUserFortuneCount() {
    return ok(this.readings.length);
  }
  // The rows' order is the list's: a page starts after the row its boundary names.
  async getFortunePage(
    after: FortunePageCursor | null,
    limit = FORTUNE_PAGE_SIZE,
  ): Promise<Result<FortunePage>> {
    this.pageCalls.push(after?.id ?? null);
    if (this.pageFailure) return fail<FortunePage>(this.pageFailure);
    const start = after ? this.readings.findIndex((r) => r.id === after.id) + 1 : 0;
    const items = this.readings.slice(start, start + limit).map(listItemOf);
    return ok({ items, next: items.length < limit ? null : items[items.length - 1].cursor });
  }
  async getFortuneListItem(id: string): Promise<Result<FortuneListItem | null>> {
    this.itemCalls.push(id);
    const found = this.readings.find((r) => r.id === id);
    return ok(found ? listItemOf(found) : null);
  }
  async getFortune(id: string): Promise<Result<FortuneEntity>> {
    const found = this.readings.find((r) => r.id === id);
    return found
      ? ok(found)
      : fail(new ServerFailure('JSON object requested, multiple (or no) rows returned'));
  }
  async rateFortune(id: string, rating: FortuneRating, comment: string | null) {
    this.rated.push([id, rating, comment]);
    if (this.rateFailure) return fail<void>(this.rateFailure);
    this.readings = this.readings.map((r) => (r.id === id ? { ...r, begeniDurumu: rating } : r));
    return ok();
  }
}
