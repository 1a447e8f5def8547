-- A reading that fails or is cancelled gives its credits back: when fallar.durum moves to "hata"
-- or "iptal", the credits charged for it (kullanilan_kredi) return to the balance with a ledger
-- row, in the same transaction as the state change, and never more than once per reading.

alter table public.kredi_hareketleri drop constraint kredi_hareketleri_tip_check;
alter table public.kredi_hareketleri add constraint kredi_hareketleri_tip_check
  check (tip in ('kayit_bonusu', 'reklam_odulu', 'fal_ucreti', 'fal_iadesi'));

-- At most one refund per reading, whatever races the state changes run into.
create unique index kredi_hareketleri_tek_iade_idx
  on public.kredi_hareketleri (fal_id) where tip = 'fal_iadesi';

create or replace function private.fal_iadesi_ver()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_bakiye public.kredi_bakiyeleri;
  v_tur_adi text;
  v_simdi timestamptz;
begin
  if new.kullanilan_kredi <= 0 then
    return new;
  end if;

  -- The balance lock serialises this with the user's other credit operations; the check after
  -- it sees any refund another transaction committed meanwhile.
  v_bakiye := private.bakiye_kilitle(new.kullanici_id);
  if exists (
    select 1 from public.kredi_hareketleri h
    where h.fal_id = new.id and h.tip = 'fal_iadesi'
  ) then
    return new;
  end if;

  select t.ad into v_tur_adi from public.fal_turleri t where t.id = new.fal_turu_id;
  v_simdi := clock_timestamp();

  update public.kredi_bakiyeleri
  set bakiye = bakiye + new.kullanilan_kredi, son_guncelleme = v_simdi
  where kullanici_id = new.kullanici_id;

  insert into public.kredi_hareketleri
    (kullanici_id, miktar, tip, aciklama, onceki_bakiye, sonraki_bakiye, fal_id, created_at)
  values
    (new.kullanici_id, new.kullanilan_kredi, 'fal_iadesi',
     coalesce(v_tur_adi, 'Fal') || ' iadesi', v_bakiye.bakiye,
     v_bakiye.bakiye + new.kullanilan_kredi, new.id, v_simdi);

  return new;
end
$$;

revoke all on function private.fal_iadesi_ver() from public, anon, authenticated;

create trigger fallar_iade
  after update of durum on public.fallar
  for each row
  when (new.durum in ('hata', 'iptal') and old.durum is distinct from new.durum)
  execute function private.fal_iadesi_ver();
