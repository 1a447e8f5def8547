import { TELLERS, TYPE_IDS } from './app_data';
import type { LocalBackend } from './local_backend';

// Due readings made straight in the table (as the procedure leaves them, an hour old) and a log
// of every write, so tests can count how often each reading was written and by whom.

export async function insertDueReadings(
  backend: LocalBackend,
  userIds: string[],
  count: number,
  tellerId: string = TELLERS.luna,
): Promise<string[]> {
  const rows = await backend.query<{ id: string }>(
    `insert into public.fallar
       (kullanici_id, falci_id, fal_turu_id, merak_edilen_konu, kullanilan_kredi,
        olusturma_zamani, gorseller)
     select ($1::uuid[])[1 + i % cardinality($1::uuid[])], $2, $3, 'Aşk', 5,
       now() - interval '1 hour' + i * interval '1 millisecond', array['http://x/1.jpg']
     from generate_series(0, $4 - 1) as i
     returning id::text`,
    [userIds, tellerId, TYPE_IDS.kahve, count],
  );
  return rows.map((r) => r.id);
}

/** Users with a kullanicilar row and a stored push subscription id ("sub-<n>"). */
export async function pushUsers(backend: LocalBackend, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const { user } = await backend.newUser();
    await backend.query(`update public.kullanicilar set onesignal_id = $1 where id = $2`, [
      `sub-${user.id}`,
      user.id,
    ]);
    ids.push(user.id);
  }
  return ids;
}

/** Records each change of a reading to 'tamamlandi' with the writer that made it. */
export async function installWriteLog(backend: LocalBackend): Promise<void> {
  await backend.exec(`
    create table if not exists public.test_yazimlar (
      fal_id uuid not null, isleyen text, zaman timestamptz not null default clock_timestamp()
    );
    create or replace function public.test_yazim_kaydet() returns trigger
    language plpgsql as $$
    begin
      if new.durum = 'tamamlandi' and old.durum is distinct from 'tamamlandi' then
        insert into public.test_yazimlar (fal_id, isleyen) values (new.id, new.isleyen);
      end if;
      return new;
    end $$;
    drop trigger if exists test_yazim_kaydi on public.fallar;
    create trigger test_yazim_kaydi after update on public.fallar
      for each row execute function public.test_yazim_kaydet();
  `);
}

/** Makes every write of a text take this long (a slow text writer, seen from the database). */
export async function slowWrites(backend: LocalBackend, seconds: number): Promise<void> {
  await backend.exec(`
    create or replace function public.test_yavas_yaz() returns trigger
    language plpgsql as $$
    begin
      perform pg_sleep(${Number(seconds)});
      return new;
    end $$;
    drop trigger if exists test_yavas on public.fallar;
    create trigger test_yavas before update on public.fallar
      for each row when (new.durum = 'tamamlandi') execute function public.test_yavas_yaz();
  `);
}

export interface WriteCounts {
  /** Readings written more than once. */
  twice: number;
  /** Readings of the set never written. */
  never: number;
  byWriter: Record<string, number>;
}

export async function writeCounts(backend: LocalBackend, ids: string[]): Promise<WriteCounts> {
  const [row] = await backend.query<{ twice: number; never: number }>(
    `select
       (select count(*)::int from (select fal_id from public.test_yazimlar
          where fal_id = any($1::uuid[]) group by fal_id having count(*) > 1) d) as twice,
       (select count(*)::int from unnest($1::uuid[]) as u(id)
          where not exists (select 1 from public.test_yazimlar y where y.fal_id = u.id)) as never`,
    [ids],
  );
  const writers = await backend.query<{ isleyen: string; n: number }>(
    `select isleyen, count(*)::int as n from public.test_yazimlar
     where fal_id = any($1::uuid[]) group by isleyen`,
    [ids],
  );
  return {
    ...row,
    byWriter: Object.fromEntries(writers.map((w) => [w.isleyen, w.n])),
  };
}

export async function statesOf(backend: LocalBackend, ids: string[]) {
  const rows = await backend.query<{ durum: string; n: number }>(
    `select durum, count(*)::int as n from public.fallar where id = any($1::uuid[]) group by durum`,
    [ids],
  );
  return Object.fromEntries(rows.map((r) => [r.durum, r.n]));
}

export async function pushRecords(backend: LocalBackend, ids: string[]) {
  const rows = await backend.query<{ durum: string; n: number }>(
    `select durum, count(*)::int as n from private.fal_bildirimleri
     where fal_id = any($1::uuid[]) group by durum`,
    [ids],
  );
  return Object.fromEntries(rows.map((r) => [r.durum, r.n]));
}
