import type { Database } from '../db/database';

// The tokens the language-model writer spent per UTC day, kept in the database
// (private.dil_modeli_kullanimi): the daily limit then holds across restarts and is shared by
// every writer on the database. The day is the database's, so writers on machines whose clocks
// differ still count into the same row.

const TODAY = `(now() at time zone 'utc')::date`;

const USED_SQL = `select coalesce(sum(token), 0)::text as token
  from private.dil_modeli_kullanimi where gun = ${TODAY}`;

const ADD_SQL = `insert into private.dil_modeli_kullanimi as k (gun, token, istek)
  values (${TODAY}, $1, 1)
  on conflict (gun) do update
  set token = k.token + excluded.token, istek = k.istek + 1, guncelleme_zamani = now()`;

export class TokenLedger {
  constructor(private readonly db: Database) {}

  /** Tokens spent so far today (UTC). */
  async usedToday(): Promise<number> {
    const { rows } = await this.db.query<{ token: string }>(USED_SQL);
    return Number(rows[0]?.token ?? 0);
  }

  /** Counts one answer's tokens. */
  async add(tokens: number): Promise<void> {
    const whole = Number.isFinite(tokens) && tokens > 0 ? Math.ceil(tokens) : 0;
    await this.db.query(ADD_SQL, [whole]);
  }
}
