-- Bookkeeping of the reading writers, which may run side by side against one database.
--
-- A writer claims due readings in a short transaction: durum 'isleniyor', its name in isleyen, a
-- fresh token per claim in isleme_jetonu and the time in isleme_zamani, which it renews while it
-- works. A reading whose claim has not been renewed within the lease (the writer died) is claimed
-- again by another. Every write checks the token, so a writer that lost its claim writes nothing.
-- Rows set to 'isleniyor' by people (isleyen null) are never taken over.

alter table public.fallar
  add column isleyen text,
  add column isleme_jetonu uuid,
  add column isleme_zamani timestamptz;

create index fallar_isleniyor_idx on public.fallar (isleme_zamani)
  where durum = 'isleniyor' and isleyen is not null;

-- The "reading ready" push of each written reading, so that it is sent once even across restarts.
-- durum: 'bekliyor' (to send; guncelleme_zamani renewed by the sender holding it), 'gonderildi'
-- (accepted by the push service, onesignal_kimligi its id), 'atlandi' (no push key or no device),
-- 'reddedildi' (refused by the push service), 'basarisiz' (no answer after every retry).
create table private.fal_bildirimleri (
  fal_id uuid primary key references public.fallar (id) on delete cascade,
  durum text not null default 'bekliyor'
    check (durum in ('bekliyor', 'gonderildi', 'atlandi', 'reddedildi', 'basarisiz')),
  deneme integer not null default 0 check (deneme >= 0),
  onesignal_kimligi text,
  olusturma_zamani timestamptz not null default now(),
  guncelleme_zamani timestamptz default now(),
  gonderim_zamani timestamptz
);
create index fal_bildirimleri_bekleyen_idx on private.fal_bildirimleri (guncelleme_zamani)
  where durum = 'bekliyor';
revoke all on private.fal_bildirimleri from public;
