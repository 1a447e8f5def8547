-- Credit packages bought in the App Store and Google Play (consumables). The store-purchase edge
-- function verifies a purchase with the store and grants it through magaza_satin_alimi_ver; the
-- store-notifications function takes a refunded one back through magaza_iadesi_yap. Both run
-- with the service role only.
--
-- Once per store transaction: magaza_satin_alimlari is unique on (magaza, islem_kimligi), so a
-- replay, a second device or another account sending the same transaction pays nothing. Rows
-- outlive the account (kullanici_id set null) so that a deleted account's transactions cannot
-- be granted again.
--
-- Owed credits. A refund takes the package's credits back, but never below a zero balance: what
-- the user already spent is recorded as owed (kredi_bakiyeleri.borc). Every later credit in
-- (a purchase, an ad reward, a bonus, a reading's refund) settles the owed credits first: a
-- trigger on the ledger writes a "borc_odemesi" row right after the credit's own row. The ledger
-- carries both movements, so that for every user
--   sum(kredi_hareketleri.miktar)        = kredi_bakiyeleri.bakiye
--   sum(kredi_hareketleri.borc_degisimi) = kredi_bakiyeleri.borc
-- A refund row has miktar = -(credits taken from the balance) and borc_degisimi = +(credits
-- owed), the two adding up to the package's credits; a settlement row has
-- miktar = borc_degisimi = -(credits settled).

create table public.magaza_satin_alimlari (
  id uuid primary key default gen_random_uuid(),
  magaza text not null check (magaza in ('app_store', 'google_play')),
  -- App Store: transactionId. Google Play: the purchase token (what voided purchases name).
  islem_kimligi text not null check (length(islem_kimligi) between 1 and 1000),
  kullanici_id uuid references auth.users (id) on delete set null,
  paket_id uuid references public.kredi_paketleri (id) on delete set null,
  urun_kimligi text check (length(urun_kimligi) <= 200),
  -- Credits granted (0 for a refund that arrived before any grant).
  kredi integer not null default 0 check (kredi >= 0),
  -- "Production" or "Sandbox".
  ortam text check (length(ortam) <= 40),
  -- Google Play's order id (GPA....), when it has one.
  siparis_kimligi text check (length(siparis_kimligi) <= 200),
  durum text not null check (durum in ('verildi', 'iade_edildi')),
  satin_alma_zamani timestamptz,
  iade_zamani timestamptz,
  created_at timestamptz not null default now(),
  unique (magaza, islem_kimligi),
  check ((durum = 'iade_edildi') = (iade_zamani is not null))
);
create index magaza_satin_alimlari_kullanici_idx
  on public.magaza_satin_alimlari (kullanici_id, created_at desc);
create index magaza_satin_alimlari_paket_idx on public.magaza_satin_alimlari (paket_id);

alter table public.magaza_satin_alimlari enable row level security;
revoke all on public.magaza_satin_alimlari from anon, authenticated;

alter table public.kredi_bakiyeleri
  add column borc integer not null default 0 check (borc >= 0);

alter table public.kredi_hareketleri
  add column borc_degisimi integer not null default 0,
  -- Purchases are kept for good (a deleted account's too): no delete action.
  add column magaza_satin_alim_id uuid references public.magaza_satin_alimlari (id);

alter table public.kredi_hareketleri drop constraint kredi_hareketleri_tip_check;
alter table public.kredi_hareketleri add constraint kredi_hareketleri_tip_check
  check (tip in (
    'kayit_bonusu', 'reklam_odulu', 'fal_ucreti', 'fal_iadesi',
    'magaza_satin_alimi', 'magaza_iadesi', 'borc_odemesi'
  ));
-- Only charges, store refunds and settlements take credits out.
alter table public.kredi_hareketleri drop constraint kredi_hareketleri_check1;
alter table public.kredi_hareketleri add constraint kredi_hareketleri_yon_check
  check ((tip in ('fal_ucreti', 'magaza_iadesi', 'borc_odemesi')) = (miktar < 0) or miktar = 0);
alter table public.kredi_hareketleri add constraint kredi_hareketleri_borc_check
  check (
    case tip
      when 'magaza_iadesi' then borc_degisimi >= 0
      when 'borc_odemesi' then borc_degisimi = miktar and miktar < 0
      else borc_degisimi = 0
    end
  );
alter table public.kredi_hareketleri add constraint kredi_hareketleri_magaza_check
  check ((tip in ('magaza_satin_alimi', 'magaza_iadesi')) = (magaza_satin_alim_id is not null));

-- At most one grant and one refund row per store purchase, whatever races run into each other.
create unique index kredi_hareketleri_tek_magaza_alimi_idx
  on public.kredi_hareketleri (magaza_satin_alim_id) where tip = 'magaza_satin_alimi';
create unique index kredi_hareketleri_tek_magaza_iadesi_idx
  on public.kredi_hareketleri (magaza_satin_alim_id) where tip = 'magaza_iadesi';

-- Settles owed credits from a credit that just came in. The function that wrote the row holds the
-- balance lock and has already added the credit to the balance.
create or replace function private.borc_kapat()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_bakiye public.kredi_bakiyeleri;
  v_odenen integer;
begin
  select * into v_bakiye
  from public.kredi_bakiyeleri b
  where b.kullanici_id = new.kullanici_id
  for update;
  if not found or v_bakiye.borc <= 0 then
    return null;
  end if;
  v_odenen := least(v_bakiye.borc, new.miktar, v_bakiye.bakiye);
  if v_odenen <= 0 then
    return null;
  end if;

  update public.kredi_bakiyeleri
  set bakiye = bakiye - v_odenen, borc = borc - v_odenen, son_guncelleme = clock_timestamp()
  where kullanici_id = new.kullanici_id;

  insert into public.kredi_hareketleri
    (kullanici_id, miktar, borc_degisimi, tip, aciklama, onceki_bakiye, sonraki_bakiye, created_at)
  values
    (new.kullanici_id, -v_odenen, -v_odenen, 'borc_odemesi', 'İade edilen satın alımın borcu',
     v_bakiye.bakiye, v_bakiye.bakiye - v_odenen,
     -- Right after the credit's own row in the ledger's order.
     greatest(clock_timestamp(), new.created_at + interval '1 microsecond'));
  return null;
end
$$;

revoke all on function private.borc_kapat() from public, anon, authenticated;

create trigger kredi_hareketleri_borc_kapat
  after insert on public.kredi_hareketleri
  for each row
  when (new.miktar > 0)
  execute function private.borc_kapat();

-- As before, but the reply's sonraki_bakiye is the balance after any owed credits were settled.
create or replace function private.kredi_ekle(
  p_bakiye public.kredi_bakiyeleri,
  p_miktar integer,
  p_tip text,
  p_aciklama text,
  p_zaman timestamptz
)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_sonraki integer := p_bakiye.bakiye + p_miktar;
begin
  update public.kredi_bakiyeleri
  set bakiye = v_sonraki,
      toplam_kazanilan = toplam_kazanilan + p_miktar,
      son_guncelleme = p_zaman
  where kullanici_id = p_bakiye.kullanici_id;

  insert into public.kredi_hareketleri
    (kullanici_id, miktar, tip, aciklama, onceki_bakiye, sonraki_bakiye, created_at)
  values
    (p_bakiye.kullanici_id, p_miktar, p_tip, p_aciklama, p_bakiye.bakiye, v_sonraki, p_zaman);

  select b.bakiye into v_sonraki
  from public.kredi_bakiyeleri b
  where b.kullanici_id = p_bakiye.kullanici_id;

  return jsonb_build_object(
    'success', true,
    'miktar', p_miktar,
    'onceki_bakiye', p_bakiye.bakiye,
    'sonraki_bakiye', v_sonraki
  );
end
$$;

revoke all on function private.kredi_ekle(public.kredi_bakiyeleri, integer, text, text, timestamptz)
  from public, anon, authenticated;

-- Grants a verified store purchase to a user, once per store transaction. Replies:
--   {"success": true, "verildi": true|false, "kredi", "bakiye", "islem_kimligi"}
--     verildi false: that transaction was granted before (to anyone); bakiye is the caller's.
--   {"success": false, "kod": "bilinmeyen_urun" | "iade_edildi" | "gecersiz", "hata"}
create or replace function public.magaza_satin_alimi_ver(
  p_kullanici_id uuid,
  p_magaza text,
  p_islem_kimligi text,
  p_urun_kimligi text,
  p_ortam text,
  p_siparis_kimligi text,
  p_satin_alma_zamani timestamptz
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_paket public.kredi_paketleri;
  v_bakiye public.kredi_bakiyeleri;
  v_alim public.magaza_satin_alimlari;
  v_id uuid;
  v_simdi timestamptz;
  v_sonraki integer;
begin
  if p_magaza is null or p_magaza not in ('app_store', 'google_play')
     or p_islem_kimligi is null or length(p_islem_kimligi) not between 1 and 1000
     or p_urun_kimligi is null or length(p_urun_kimligi) not between 1 and 200
     or length(p_ortam) > 40 or length(p_siparis_kimligi) > 200 then
    return jsonb_build_object('success', false, 'kod', 'gecersiz', 'hata', 'Geçersiz satın alma.');
  end if;
  if p_kullanici_id is null
     or not exists (select 1 from auth.users u where u.id = p_kullanici_id) then
    return jsonb_build_object('success', false, 'kod', 'gecersiz', 'hata', 'Kullanıcı bulunamadı.');
  end if;

  select * into v_paket
  from public.kredi_paketleri k
  where k.store_product_id = p_urun_kimligi and k.aktif;
  if not found then
    return jsonb_build_object(
      'success', false, 'kod', 'bilinmeyen_urun', 'hata', 'Bu kredi paketi satışta değil.'
    );
  end if;

  -- The balance lock serialises the user's own replays; the unique key those of other users.
  v_bakiye := private.bakiye_kilitle(p_kullanici_id);
  v_simdi := clock_timestamp();

  insert into public.magaza_satin_alimlari
    (magaza, islem_kimligi, kullanici_id, paket_id, urun_kimligi, kredi, ortam, siparis_kimligi,
     durum, satin_alma_zamani, created_at)
  values
    (p_magaza, p_islem_kimligi, p_kullanici_id, v_paket.id, p_urun_kimligi,
     v_paket.kredi_miktari, p_ortam, p_siparis_kimligi, 'verildi', p_satin_alma_zamani, v_simdi)
  on conflict (magaza, islem_kimligi) do nothing
  returning id into v_id;

  if v_id is null then
    select * into v_alim
    from public.magaza_satin_alimlari a
    where a.magaza = p_magaza and a.islem_kimligi = p_islem_kimligi;
    if v_alim.durum = 'iade_edildi' then
      return jsonb_build_object(
        'success', false, 'kod', 'iade_edildi', 'hata', 'Bu satın alma iade edilmiş.'
      );
    end if;
    return jsonb_build_object(
      'success', true,
      'verildi', false,
      'kredi', v_alim.kredi,
      'bakiye', v_bakiye.bakiye,
      'islem_kimligi', p_islem_kimligi
    );
  end if;

  update public.kredi_bakiyeleri
  set bakiye = bakiye + v_paket.kredi_miktari,
      toplam_kazanilan = toplam_kazanilan + v_paket.kredi_miktari,
      son_guncelleme = v_simdi
  where kullanici_id = p_kullanici_id;

  insert into public.kredi_hareketleri
    (kullanici_id, miktar, tip, aciklama, onceki_bakiye, sonraki_bakiye, magaza_satin_alim_id,
     created_at)
  values
    (p_kullanici_id, v_paket.kredi_miktari, 'magaza_satin_alimi', v_paket.ad || ' paketi',
     v_bakiye.bakiye, v_bakiye.bakiye + v_paket.kredi_miktari, v_id, v_simdi);

  -- After the settlement of owed credits, if any.
  select b.bakiye into v_sonraki from public.kredi_bakiyeleri b where b.kullanici_id = p_kullanici_id;
  return jsonb_build_object(
    'success', true,
    'verildi', true,
    'kredi', v_paket.kredi_miktari,
    'bakiye', v_sonraki,
    'islem_kimligi', p_islem_kimligi
  );
end
$$;

-- Takes a refunded or revoked store purchase back, once. A refund of a transaction never granted
-- is recorded too, so that it cannot be granted later. Replies:
--   {"success": true, "iade": true|false, "alinan", "borc"}
--     iade false: nothing to take (already refunded, or never granted).
create or replace function public.magaza_iadesi_yap(
  p_magaza text,
  p_islem_kimligi text,
  p_iade_zamani timestamptz
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_kullanici uuid;
  v_bakiye public.kredi_bakiyeleri;
  v_alim public.magaza_satin_alimlari;
  v_zaman timestamptz := coalesce(p_iade_zamani, clock_timestamp());
  v_alinan integer;
  v_borc integer;
  v_simdi timestamptz;
begin
  if p_magaza is null or p_magaza not in ('app_store', 'google_play')
     or p_islem_kimligi is null or length(p_islem_kimligi) not between 1 and 1000 then
    return jsonb_build_object('success', false, 'kod', 'gecersiz', 'hata', 'Geçersiz işlem.');
  end if;

  for v_deneme in 1..3 loop
    select a.kullanici_id into v_kullanici
    from public.magaza_satin_alimlari a
    where a.magaza = p_magaza and a.islem_kimligi = p_islem_kimligi;

    if not found then
      insert into public.magaza_satin_alimlari (magaza, islem_kimligi, durum, iade_zamani)
      values (p_magaza, p_islem_kimligi, 'iade_edildi', v_zaman)
      on conflict (magaza, islem_kimligi) do nothing;
      if found then
        return jsonb_build_object('success', true, 'iade', false, 'alinan', 0, 'borc', 0);
      end if;
      -- A grant committed meanwhile: take that one back.
      continue;
    end if;

    -- Lock order as in the grant: the balance first, then the purchase.
    if v_kullanici is not null then
      v_bakiye := private.bakiye_kilitle(v_kullanici);
    end if;
    select * into v_alim
    from public.magaza_satin_alimlari a
    where a.magaza = p_magaza and a.islem_kimligi = p_islem_kimligi
    for update;
    if v_alim.kullanici_id is distinct from v_kullanici then
      continue;
    end if;
    exit;
  end loop;

  if v_alim.id is null or v_alim.durum = 'iade_edildi' then
    return jsonb_build_object('success', true, 'iade', false, 'alinan', 0, 'borc', 0);
  end if;

  update public.magaza_satin_alimlari set durum = 'iade_edildi', iade_zamani = v_zaman
  where id = v_alim.id;
  if v_kullanici is null then
    -- The account is gone; there is no balance to take from.
    return jsonb_build_object('success', true, 'iade', true, 'alinan', 0, 'borc', 0);
  end if;

  v_alinan := least(v_alim.kredi, v_bakiye.bakiye);
  v_borc := v_alim.kredi - v_alinan;
  v_simdi := clock_timestamp();

  update public.kredi_bakiyeleri
  set bakiye = bakiye - v_alinan,
      borc = borc + v_borc,
      toplam_kazanilan = greatest(0, toplam_kazanilan - v_alim.kredi),
      son_guncelleme = v_simdi
  where kullanici_id = v_kullanici;

  insert into public.kredi_hareketleri
    (kullanici_id, miktar, borc_degisimi, tip, aciklama, onceki_bakiye, sonraki_bakiye,
     magaza_satin_alim_id, created_at)
  values
    (v_kullanici, -v_alinan, v_borc, 'magaza_iadesi', 'Mağaza iadesi', v_bakiye.bakiye,
     v_bakiye.bakiye - v_alinan, v_alim.id, v_simdi);

  return jsonb_build_object('success', true, 'iade', true, 'alinan', v_alinan, 'borc', v_borc);
end
$$;

revoke all on function public.magaza_satin_alimi_ver(uuid, text, text, text, text, text, timestamptz)
  from public, anon, authenticated, service_role;
grant execute on function public.magaza_satin_alimi_ver(uuid, text, text, text, text, text, timestamptz)
  to service_role;
revoke all on function public.magaza_iadesi_yap(text, text, timestamptz)
  from public, anon, authenticated, service_role;
grant execute on function public.magaza_iadesi_yap(text, text, timestamptz) to service_role;
