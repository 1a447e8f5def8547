import { randomBytes, randomUUID } from 'node:crypto';

import type { Database } from '../db/database';
import {
  FORTUNE_FAILED_TEXT,
  FORTUNE_FAILED_TITLE,
  type OneSignalSender,
  type PushOutcome,
} from '../push/onesignal';
import type { PushPublisher } from '../push/push_hub';
import {
  templateTextWriter,
  TextWriterError,
  writerNote,
  writerProfile,
  type ReadingTextRequest,
  type ReadingTextWriter,
} from './text_writer';

// Writes the readings. Any number of writers may run against one database (inside the local
// backend, or `npm run worker` beside a hosted project):
//
// 1. A short statement claims due readings with FOR UPDATE SKIP LOCKED: durum 'isleniyor', the
//    writer's name, a fresh token and the time, and one more attempt counted. The writer renews
//    that time while it works; a claim left unrenewed for the lease (its writer died or stalled)
//    is claimed again by another writer. A reading claimed before and not finished is claimed
//    alone, so whatever stopped its writer cannot take a batch with it, and after maxAttempts it
//    turns to 'hata' (which refunds it) instead of being retried for ever.
// 2. Each text is written by one statement that checks the token, so a reading is written once
//    even when a writer that lost its claim comes back. A text that cannot be written, or not
//    within textTimeoutMs, turns the reading to 'hata' with a Turkish message.
// 3. The same statement records the "reading ready" push as due (private.fal_bildirimleri);
//    after the commit the owner hears of it on the local push channel and through OneSignal, and
//    the push's outcome is recorded, so it is never sent again. A due push whose sender died is
//    taken over like a claim.
//
// On stop nothing new is claimed, texts and pushes in flight get a grace period, and whatever is
// still held is released for the other writers.

const TEXT_LIMIT = 20_000;

export const OVERDUE_MESSAGE =
  'Falcınız falınızı söz verilen sürede yazamadı. Kullandığınız kredi hesabınıza iade edildi.';

/** Minutes past its planned delivery before a human teller's unanswered reading is cancelled. */
export const DEFAULT_OVERDUE_GRACE_MINUTES = 30;

export const WRITE_FAILED_MESSAGE =
  'Falınız şu anda hazırlanamadı. Kullandığınız kredi hesabınıza iade edilecek.';

/** Claims of one reading before it is given up as 'hata'. */
export const DEFAULT_MAX_ATTEMPTS = 3;
/** Time one text may take before its reading is given up as 'hata'. */
export const DEFAULT_TEXT_TIMEOUT_MS = 60_000;

export interface ReadingWorkerOptions {
  /** Age of a pending reading before it is written. */
  delayMs: number;
  pollMs: number;
  leaseMs?: number;
  batchSize?: number;
  concurrency?: number;
  /** Also write the readings of human tellers. */
  humanTellers?: boolean;
  /** Claims of one reading (the lease ran out on all but the last) before it turns to 'hata'. */
  maxAttempts?: number;
  /**
   * Time a text writer has for one text; then the reading turns to 'hata'. By default the
   * writer's own timeLimitMs, else DEFAULT_TEXT_TIMEOUT_MS.
   */
  textTimeoutMs?: number;
  textWriter?: ReadingTextWriter;
  /** The local push channel (the web build). */
  hub?: PushPublisher | null;
  /** The phones' push. */
  oneSignal?: OneSignalSender | null;
  stopGraceMs?: number;
  /** Pushes sent at the same time; the rest wait their turn (a burst must not flood OneSignal). */
  pushConcurrency?: number;
  /**
   * Minutes past planlanan_teslim_zamani before a human teller's unanswered reading is cancelled
   * and refunded; null turns the sweep off.
   */
  overdueGraceMinutes?: number | null;
  /** Shown in isleyen and the log lines. */
  name?: string;
  log?: (line: string) => void;
}

interface ClaimedRow {
  id: string;
  kullanici_id: string;
  olusturma_zamani: string;
  merak_edilen_konu: string;
  ek_not: string | null;
  gorsel_sayisi: number;
  gorseller: string[] | null;
  kullanici_profil_snapshot: unknown;
  kod: string | null;
  tur_ad: string | null;
  falci_id: string;
  falci_ad: string | null;
  falci_takma_ad: string | null;
  falci_tip: string | null;
  ai_persona: unknown;
  ai_model: string | null;
  /** Claims so far, this one included. */
  isleme_denemesi: number;
  /** Claimed once too often: the claim turned it to 'hata'. */
  given_up: boolean;
}

interface DuePush {
  fal_id: string;
  kullanici_id: string;
  onesignal_id: string | null;
  tur_ad: string | null;
  /** The reading's state: a push for a cancelled or returned reading says so. */
  durum?: string | null;
}

// Human tellers linked to a person (falcilar.kullanici_id) are never written here: that person
// answers in the panel, and the overdue sweep below keeps their users from waiting for ever.
// Due: pending for the delay, or claimed by a writer whose lease ran out. A reading tried before
// (isleme_denemesi > 0) is claimed alone; only when there is none, a batch of fresh ones.
const DUE_SQL = `((f.durum = 'beklemede'
        and f.olusturma_zamani <= now() - $1::int * interval '1 millisecond')
    or (f.durum = 'isleniyor' and f.isleyen is not null
        and f.isleme_zamani <= now() - $2::int * interval '1 millisecond'))
    and (c.tip = 'ai' or ($3::boolean and c.kullanici_id is null))`;

const CLAIM_SQL = `with retried as (
    select f.id from public.fallar f
    join public.falcilar c on c.id = f.falci_id
    where f.isleme_denemesi > 0 and f.durum in ('beklemede', 'isleniyor') and ${DUE_SQL}
    order by f.olusturma_zamani
    limit 1
    for update of f skip locked
  ), fresh as (
    select f.id from public.fallar f
    join public.falcilar c on c.id = f.falci_id
    where f.isleme_denemesi = 0 and ${DUE_SQL} and not exists (select 1 from retried)
    order by f.olusturma_zamani
    limit $4
    for update of f skip locked
  ), due as (
    select r.id, f.durum = 'isleniyor' and f.isleme_denemesi >= $7 as given_up
    from (select id from retried union all select id from fresh) r
    join public.fallar f on f.id = r.id
  )
  update public.fallar f
  set durum = case when due.given_up then 'hata' else 'isleniyor' end,
    hata_mesaji = case when due.given_up then $8 else f.hata_mesaji end,
    isleyen = $5, isleme_jetonu = $6, isleme_zamani = now(),
    isleme_denemesi = f.isleme_denemesi + case when due.given_up then 0 else 1 end
  from due, public.falcilar c, public.fal_turleri t
  where f.id = due.id and c.id = f.falci_id and t.id = f.fal_turu_id
  returning f.id::text, f.kullanici_id::text, f.olusturma_zamani::text, f.merak_edilen_konu,
    f.ek_not, coalesce(cardinality(f.gorseller), 0) as gorsel_sayisi, f.gorseller[1:4] as gorseller,
    f.kullanici_profil_snapshot,
    t.kod, t.ad as tur_ad, f.falci_id::text, c.ad as falci_ad, c.takma_ad as falci_takma_ad,
    c.tip as falci_tip, c.ai_persona, c.ai_model, f.isleme_denemesi, due.given_up`;

const COMPLETE_SQL = `with done as (
    update public.fallar
    set fal_metni = $3, durum = 'tamamlandi', tamamlanma_zamani = now(), isleme_zamani = now()
    where id = $1 and durum = 'isleniyor' and isleme_jetonu = $2
    returning id, kullanici_id
  ), due_push as (
    insert into private.fal_bildirimleri (fal_id) select id from done
    on conflict (fal_id) do nothing
  )
  select done.id::text as fal_id, done.kullanici_id::text, k.onesignal_id
  from done left join public.kullanicilar k on k.id = done.kullanici_id`;

const FAIL_SQL = `update public.fallar
  set durum = 'hata', hata_mesaji = $3, isleme_zamani = now()
  where id = $1 and durum = 'isleniyor' and isleme_jetonu = $2`;

// A reading handed back unwritten (the writer is stopping) gets its attempt back.
const RELEASE_SQL = `update public.fallar
  set durum = 'beklemede', isleyen = null, isleme_jetonu = null, isleme_zamani = null,
    isleme_denemesi = greatest(isleme_denemesi - 1, 0)
  where id = any($1::uuid[]) and durum = 'isleniyor' and isleme_jetonu = $2`;

const RENEW_CLAIMS_SQL = `update public.fallar set isleme_zamani = now()
  where isleme_jetonu = any($1::uuid[]) and durum = 'isleniyor'`;

const RENEW_PUSHES_SQL = `update private.fal_bildirimleri set guncelleme_zamani = now()
  where fal_id = any($1::uuid[]) and durum = 'bekliyor'`;

const RELEASE_PUSHES_SQL = `update private.fal_bildirimleri set guncelleme_zamani = null
  where fal_id = any($1::uuid[]) and durum = 'bekliyor'`;

const CLAIM_PUSHES_SQL = `with due as (
    select b.fal_id from private.fal_bildirimleri b
    where b.durum = 'bekliyor'
      and (b.guncelleme_zamani is null
        or b.guncelleme_zamani <= now() - $1::int * interval '1 millisecond')
    order by b.olusturma_zamani
    limit $2
    for update skip locked
  ), taken as (
    update private.fal_bildirimleri b set guncelleme_zamani = now()
    from due where b.fal_id = due.fal_id
    returning b.fal_id
  )
  select taken.fal_id::text, f.kullanici_id::text, k.onesignal_id, t.ad as tur_ad, f.durum
  from taken
  join public.fallar f on f.id = taken.fal_id
  left join public.kullanicilar k on k.id = f.kullanici_id
  left join public.fal_turleri t on t.id = f.fal_turu_id`;

const CANCEL_OVERDUE_SQL = `select fal_id::text from private.falci_gecikenleri_iptal_et($1, $2)`;

const RECORD_PUSH_SQL = `update private.fal_bildirimleri
  set durum = $2, deneme = deneme + $3, onesignal_kimligi = $4, gonderim_zamani = now(),
    guncelleme_zamani = now()
  where fal_id = $1 and durum = 'bekliyor'`;

/** The push is for a reading that was cancelled or returned (and refunded), not written. */
function notWritten(push: DuePush): boolean {
  return push.durum === 'iptal' || push.durum === 'hata';
}

/** A writer's name: random, so nothing about the machine reaches the rows users read. */
export function writerName(): string {
  return `yazici-${randomBytes(4).toString('hex')}`;
}

export class ReadingWorker {
  readonly name: string;
  private readonly leaseMs: number;
  private readonly batchSize: number;
  private readonly concurrency: number;
  private readonly humanTellers: boolean;
  private readonly maxAttempts: number;
  private readonly textTimeoutMs: number;
  private readonly textWriter: ReadingTextWriter;
  private readonly stopGraceMs: number;
  private readonly log: (line: string) => void;

  private timer: ReturnType<typeof setTimeout> | null = null;
  private renewTimer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<number> | null = null;
  private ticking: Promise<void> | null = null;
  private stopped = false;
  /** Whether the last claim may have left due readings behind (a full batch, or a retry). */
  private moreDue = false;
  private lastError: string | null = null;
  private abort = new AbortController();
  /** Claim tokens of the batches in hand. */
  private readonly claims = new Set<string>();
  /** Readings whose push is being sent. */
  private readonly pushesHeld = new Set<string>();
  private readonly pushesInFlight = new Set<Promise<void>>();
  private pushSlots: number;
  private readonly pushQueue: (() => void)[] = [];

  constructor(
    private readonly db: Database,
    private readonly options: ReadingWorkerOptions,
  ) {
    this.name = options.name ?? writerName();
    this.leaseMs = options.leaseMs ?? 30_000;
    this.batchSize = options.batchSize ?? 25;
    this.concurrency = options.concurrency ?? 4;
    this.humanTellers = options.humanTellers ?? true;
    this.maxAttempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
    this.textWriter = options.textWriter ?? templateTextWriter;
    this.textTimeoutMs =
      options.textTimeoutMs ?? this.textWriter.timeLimitMs ?? DEFAULT_TEXT_TIMEOUT_MS;
    this.stopGraceMs = options.stopGraceMs ?? 10_000;
    this.log = options.log ?? ((line) => console.error(line));
    this.pushSlots = options.pushConcurrency ?? 8;
  }

  start(): void {
    this.stopped = false;
    if (this.abort.signal.aborted) this.abort = new AbortController();
    this.startRenewing();
    void this.tick();
  }

  private schedule(): void {
    if (this.stopped) return;
    const timer = setTimeout(() => void this.tick(), this.options.pollMs);
    // The poll alone never keeps the process alive.
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }

  private tick(): Promise<void> {
    this.ticking = (async () => {
      try {
        await this.cancelOverdue();
        await this.sendDuePushes();
        // Keep going while claims may have left some behind; then wait for the next poll.
        do await this.runOnce();
        while (!this.stopped && this.moreDue);
        this.lastError = null;
      } catch (error) {
        // Said once, not every second, while the cause (say, a missing table) lasts.
        const message = error instanceof Error ? error.message : String(error);
        if (!this.stopped && message !== this.lastError) {
          this.log(`reading writer ${this.name} failed: ${message}`);
        }
        this.lastError = message;
      } finally {
        this.schedule();
      }
    })();
    return this.ticking;
  }

  /** Claims and writes one batch of due readings; resolves with how many were written. */
  runOnce(): Promise<number> {
    this.running ??= this.writeBatch().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Resolves once the pushes started so far have been sent and recorded. */
  async pushesSettled(): Promise<void> {
    while (this.pushesInFlight.size > 0) await Promise.allSettled([...this.pushesInFlight]);
  }

  private async writeBatch(): Promise<number> {
    this.moreDue = false;
    if (this.stopped) return 0;
    const token = randomUUID();
    this.claims.add(token);
    try {
      const claimed = await this.db.query<ClaimedRow>(CLAIM_SQL, [
        this.options.delayMs,
        this.leaseMs,
        this.humanTellers,
        this.batchSize,
        this.name,
        token,
        this.maxAttempts,
        WRITE_FAILED_MESSAGE,
      ]);
      // A retry is claimed alone, so fresh readings may be waiting behind it.
      const retry = claimed.rows.some((r) => r.given_up || Number(r.isleme_denemesi) > 1);
      this.moreDue = retry || claimed.rows.length === this.batchSize;
      const rows: ClaimedRow[] = [];
      for (const row of claimed.rows) {
        if (row.given_up) {
          this.log(
            `reading ${row.id} given up after ${this.maxAttempts} attempts: its writers stopped before it was written`,
          );
        } else {
          rows.push(row);
        }
      }
      let next = 0;
      let written = 0;
      const unstarted: string[] = [];
      let failure: unknown = null;
      const lane = async () => {
        while (next < rows.length && failure === null) {
          const row = rows[next++];
          if (this.stopped) {
            unstarted.push(row.id);
            continue;
          }
          try {
            const outcome = await this.writeOne(row, token);
            if (outcome === 'written') written++;
            else if (outcome === 'released') unstarted.push(row.id);
          } catch (error) {
            failure = error;
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(this.concurrency, rows.length) }, lane));
      for (; next < rows.length; next++) unstarted.push(rows[next].id);
      if (unstarted.length > 0) {
        // Best effort: a release that fails leaves them to the lease.
        await this.db.query(RELEASE_SQL, [unstarted, token]).catch(() => undefined);
      }
      if (failure !== null) throw failure;
      return written;
    } finally {
      this.claims.delete(token);
    }
  }

  private async writeOne(
    row: ClaimedRow,
    token: string,
  ): Promise<'written' | 'failed' | 'released' | 'lost'> {
    let text: string;
    try {
      text = await this.writeText(this.textRequest(row));
      if (typeof text !== 'string' || !text.trim()) throw new Error('empty text');
      if (text.length > TEXT_LIMIT) throw new Error(`text longer than ${TEXT_LIMIT} characters`);
    } catch (error) {
      if (this.abort.signal.aborted) return 'released';
      const reason = error instanceof Error ? error.message : String(error);
      this.log(`reading ${row.id} could not be written (${this.textWriter.name}): ${reason}`);
      const message =
        (error instanceof TextWriterError && error.userMessage) || WRITE_FAILED_MESSAGE;
      const failed = await this.db.query(FAIL_SQL, [row.id, token, message]);
      return failed.rowCount > 0 ? 'failed' : 'lost';
    }
    const done = await this.db.query<DuePush>(COMPLETE_SQL, [row.id, token, text]);
    const push = done.rows[0];
    if (!push) {
      this.log(`reading ${row.id} was taken over by another writer; not written by ${this.name}`);
      return 'lost';
    }
    this.announce({ ...push, tur_ad: row.tur_ad });
    return 'written';
  }

  /**
   * The text writer's text, given up after textTimeoutMs: the writer's signal aborts on the
   * timeout and on stop. (A writer that never yields cannot be cut short; the profile and the
   * note it gets are bounded and redacted in linear time for that reason.)
   */
  private async writeText(request: ReadingTextRequest): Promise<string> {
    const own = new AbortController();
    const stop = () => own.abort(this.abort.signal.reason);
    if (this.abort.signal.aborted) stop();
    else this.abort.signal.addEventListener('abort', stop, { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new Error(`no text within ${this.textTimeoutMs} ms`);
        own.abort(error);
        reject(error);
      }, this.textTimeoutMs);
    });
    try {
      return await Promise.race([this.textWriter.write(request, own.signal), timedOut]);
    } finally {
      clearTimeout(timer);
      this.abort.signal.removeEventListener('abort', stop);
    }
  }

  private textRequest(row: ClaimedRow): ReadingTextRequest {
    const persona = row.ai_persona;
    return {
      reading: { id: row.id, createdAt: row.olusturma_zamani, userId: row.kullanici_id },
      kind: row.kod ?? '',
      kindName: row.tur_ad,
      topic: row.merak_edilen_konu,
      note: writerNote(row.ek_not),
      photoCount: Number(row.gorsel_sayisi) || 0,
      photos: (row.gorseller ?? []).filter((p): p is string => typeof p === 'string'),
      profile: writerProfile(row.kullanici_profil_snapshot),
      teller: {
        id: row.falci_id,
        name: row.falci_ad ?? '',
        nickname: row.falci_takma_ad,
        type: row.falci_tip ?? '',
        persona:
          typeof persona === 'object' && persona !== null && !Array.isArray(persona)
            ? (persona as Record<string, unknown>)
            : null,
        model: row.ai_model,
      },
    };
  }

  /** After the commit only: a message must never announce a reading that was rolled back. */
  private announce(push: DuePush): void {
    // The web banner says "ready" unless told otherwise: a cancelled or returned reading gets the
    // phone's words.
    this.options.hub?.publish(push.kullanici_id, {
      type: 'fortune_ready',
      fortune_id: push.fal_id,
      ...(notWritten(push) ? { title: FORTUNE_FAILED_TITLE, body: FORTUNE_FAILED_TEXT } : {}),
    });
    this.pushesHeld.add(push.fal_id);
    const sending = this.sendPush(push).finally(() => {
      this.pushesHeld.delete(push.fal_id);
      this.pushesInFlight.delete(sending);
    });
    this.pushesInFlight.add(sending);
  }

  private async sendPush(push: DuePush): Promise<void> {
    if (this.pushSlots > 0) this.pushSlots--;
    else await new Promise<void>((resolve) => this.pushQueue.push(resolve));
    try {
      await this.sendPushNow(push);
    } finally {
      const next = this.pushQueue.shift();
      if (next) next();
      else this.pushSlots++;
    }
  }

  private async sendPushNow(push: DuePush): Promise<void> {
    let outcome: PushOutcome;
    try {
      outcome = this.options.oneSignal
        ? await this.options.oneSignal.sendFortuneReady(
            {
              fortuneId: push.fal_id,
              subscriptionId: push.onesignal_id,
              kindName: push.tur_ad,
              failed: notWritten(push),
            },
            this.abort.signal,
          )
        : { status: 'atlandi', attempts: 0 };
    } catch (error) {
      this.log(`reading ready push for reading ${push.fal_id} failed: ${(error as Error).message}`);
      outcome = { status: 'basarisiz', attempts: 1 };
    }
    try {
      if (outcome.status === 'vazgecildi') {
        await this.db.query(RELEASE_PUSHES_SQL, [[push.fal_id]]);
        return;
      }
      await this.db.query(RECORD_PUSH_SQL, [
        push.fal_id,
        outcome.status,
        outcome.attempts,
        outcome.status === 'gonderildi' ? outcome.notificationId : null,
      ]);
    } catch (error) {
      // Left due: it goes out again (with the same idempotency key) once the lease has passed.
      this.log(`reading ready push of ${push.fal_id} not recorded: ${(error as Error).message}`);
    }
  }

  /**
   * Cancels human tellers' readings left unanswered past their promise; their pushes are queued
   * in the same statement and go out with the due pushes right after.
   */
  async cancelOverdue(): Promise<number> {
    const grace = this.options.overdueGraceMinutes;
    if (this.stopped || grace === null) return 0;
    const done = await this.db.query<{ fal_id: string }>(CANCEL_OVERDUE_SQL, [
      grace ?? DEFAULT_OVERDUE_GRACE_MINUTES,
      OVERDUE_MESSAGE,
    ]);
    for (const row of done.rows)
      this.log(`reading ${row.fal_id} cancelled: its teller did not answer in time`);
    return done.rowCount;
  }

  /** Takes over the due pushes whose sender stopped or died. */
  private async sendDuePushes(): Promise<void> {
    if (this.stopped) return;
    const due = await this.db.query<DuePush>(CLAIM_PUSHES_SQL, [this.leaseMs, this.batchSize]);
    for (const push of due.rows) {
      if (this.pushesHeld.has(push.fal_id)) continue;
      this.announce(push);
    }
  }

  private startRenewing(): void {
    if (this.renewTimer) return;
    this.renewTimer = setInterval(
      () => void this.renew(),
      Math.max(200, Math.floor(this.leaseMs / 3)),
    );
    (this.renewTimer as { unref?: () => void }).unref?.();
  }

  private async renew(): Promise<void> {
    try {
      if (this.claims.size > 0) await this.db.query(RENEW_CLAIMS_SQL, [[...this.claims]]);
      if (this.pushesHeld.size > 0) await this.db.query(RENEW_PUSHES_SQL, [[...this.pushesHeld]]);
    } catch (error) {
      this.log(
        `reading writer ${this.name} could not renew its claims: ${(error as Error).message}`,
      );
    }
  }

  /**
   * Stops claiming; waits up to the grace period for texts and pushes in flight, then gives up
   * on them, and releases what it still holds.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const grace = setTimeout(() => this.abort.abort(), this.stopGraceMs);
    try {
      await this.ticking?.catch(() => undefined);
      await this.running?.catch(() => undefined);
      await this.pushesSettled();
    } finally {
      clearTimeout(grace);
      if (this.renewTimer) clearInterval(this.renewTimer);
      this.renewTimer = null;
    }
  }
}
