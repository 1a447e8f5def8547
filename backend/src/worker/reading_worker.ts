import type { Database } from '../db/database';
import type { PushHub } from '../push/push_hub';
import { generateReadingText } from './reading_text';

// Writes the readings: pending requests older than the delay get their text, state "tamamlandi"
// and completion time, and the owner hears of it on the push channel. Rows are claimed with
// FOR UPDATE SKIP LOCKED, so two loops (two servers on one database) never write one row twice.

const BATCH = 25;

interface DueRow {
  id: string;
  kullanici_id: string;
  kod: string | null;
  merak_edilen_konu: string;
  ek_not: string | null;
  falci_ad: string | null;
}

const CLAIM_SQL = `select f.id::text, f.kullanici_id::text, t.kod, f.merak_edilen_konu, f.ek_not,
    c.ad as falci_ad
  from public.fallar f
  left join public.fal_turleri t on t.id = f.fal_turu_id
  left join public.falcilar c on c.id = f.falci_id
  where f.durum = 'beklemede'
    and f.olusturma_zamani <= now() - $1::int * interval '1 millisecond'
  order by f.olusturma_zamani
  limit ${BATCH}
  for update of f skip locked`;

const COMPLETE_SQL = `update public.fallar
  set fal_metni = $2, durum = 'tamamlandi', tamamlanma_zamani = now()
  where id = $1 and durum = 'beklemede'`;

export interface ReadingWorkerOptions {
  delayMs: number;
  pollMs: number;
}

export class ReadingWorker {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<number> | null = null;
  private stopped = false;
  private lastError: string | null = null;

  constructor(
    private readonly db: Database,
    private readonly push: PushHub,
    private readonly options: ReadingWorkerOptions,
  ) {}

  start(): void {
    this.stopped = false;
    void this.tick();
  }

  private schedule(): void {
    if (this.stopped) return;
    const timer = setTimeout(() => void this.tick(), this.options.pollMs);
    // The poll alone never keeps the process alive.
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }

  private async tick(): Promise<void> {
    try {
      // Keep going while full batches come back; then wait for the next poll.
      while (!this.stopped && (await this.runOnce()) === BATCH);
      this.lastError = null;
    } catch (error) {
      // Said once, not every second, while the cause (say, a missing table) lasts.
      const message = error instanceof Error ? error.message : String(error);
      if (!this.stopped && message !== this.lastError)
        console.error(`reading worker failed: ${message}`);
      this.lastError = message;
    } finally {
      this.schedule();
    }
  }

  /** Completes the due readings once; resolves with how many were written. */
  runOnce(): Promise<number> {
    this.running ??= this.complete().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async complete(): Promise<number> {
    const done = await this.db.transaction(async (tx) => {
      const due = await tx.query<DueRow>(CLAIM_SQL, [this.options.delayMs]);
      const written: DueRow[] = [];
      for (const row of due.rows) {
        const text = generateReadingText({
          kind: row.kod ?? '',
          topic: row.merak_edilen_konu,
          tellerName: row.falci_ad ?? undefined,
          ekNot: row.ek_not,
          seed: row.id,
        });
        const result = await tx.query(COMPLETE_SQL, [row.id, text]);
        if (result.rowCount > 0) written.push(row);
      }
      return written;
    });
    // Only after the commit: a message must never announce a reading that was rolled back.
    for (const row of done) {
      this.push.publish(row.kullanici_id, { type: 'fortune_ready', fortune_id: row.id });
    }
    return done.length;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running?.catch(() => undefined);
  }
}
