-- Server-side credit operations. Clients cannot write balances, ledger rows or ad records; these
-- functions do it in one transaction each, with the caller taken from the JWT (auth.uid()),
-- amounts and limits read from uygulama_ayarlari, and the user's balance row locked so that
-- concurrent calls of one user run one after another.
--
-- Every reply is a JSON object: {"success": true, ...} or {"success": false, "hata": "<why>"}.

create schema if not exists private;
revoke all on schema private from public;

-- A whole-number setting, or the fallback when the row is missing, null, not a whole number or
-- negative.
create or replace function private.ayar_tam_sayi(p_anahtar text, p_varsayilan integer)
returns integer
language plpgsql
stable
set search_path = ''
as $$
declare
  v_deger jsonb;
  v_sayi numeric;
begin
  select a.deger into v_deger from public.uygulama_ayarlari a where a.anahtar = p_anahtar;
  if v_deger is null or jsonb_typeof(v_deger) <> 'number' then
    return p_varsayilan;
  end if;
  v_sayi := (v_deger #>> '{}')::numeric;
  if v_sayi <> trunc(v_sayi) or v_sayi < 0 or v_sayi > 2147483647 then
    return p_varsayilan;
  end if;
  return v_sayi::integer;
end
$$;

-- The caller's balance row, locked until the end of the transaction; created at 0 when missing
-- so that even a first credit of a user is serialised with any other call.
create or replace function private.bakiye_kilitle(p_kullanici_id uuid)
returns public.kredi_bakiyeleri
language plpgsql
set search_path = ''
as $$
declare
  v_satir public.kredi_bakiyeleri;
begin
  insert into public.kredi_bakiyeleri (kullanici_id, bakiye, toplam_kazanilan)
  values (p_kullanici_id, 0, 0)
  on conflict (kullanici_id) do nothing;

  select * into v_satir
  from public.kredi_bakiyeleri b
  where b.kullanici_id = p_kullanici_id
  for update;
  return v_satir;
end
$$;

-- Adds credits to the locked balance and writes the ledger row; returns the success reply.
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

  return jsonb_build_object(
    'success', true,
    'miktar', p_miktar,
    'onceki_bakiye', p_bakiye.bakiye,
    'sonraki_bakiye', v_sonraki
  );
end
$$;

revoke all on all functions in schema private from public, anon, authenticated;

-- Welcome bonus: "kayit_bonusu_kredi" credits (50 when unset), once per account.
create or replace function public.kayit_bonusu_ver()
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_kullanici uuid := auth.uid();
  v_bakiye public.kredi_bakiyeleri;
begin
  if v_kullanici is null then
    return jsonb_build_object('success', false, 'hata', 'Oturum bulunamadı. Lütfen giriş yapın.');
  end if;

  v_bakiye := private.bakiye_kilitle(v_kullanici);

  if exists (
    select 1 from public.kredi_hareketleri h
    where h.kullanici_id = v_kullanici and h.tip = 'kayit_bonusu'
  ) then
    return jsonb_build_object('success', false, 'hata', 'Hoşgeldin bonusu bu hesaba zaten verildi.');
  end if;

  return private.kredi_ekle(
    v_bakiye,
    private.ayar_tam_sayi('kayit_bonusu_kredi', 50),
    'kayit_bonusu',
    'Hoşgeldin bonusu',
    clock_timestamp()
  );
end
$$;

-- Ad reward: "reklam_odulu_kredi" credits (15 when unset) for one watched rewarded ad, at most one
-- per "reklam_bekleme_saniye" seconds (30) and "reklam_gunluk_limit" ads (20) in any 24 hours.
create or replace function public.reklam_odulu_ver()
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_kullanici uuid := auth.uid();
  v_bakiye public.kredi_bakiyeleri;
  v_bekleme integer;
  v_gunluk_limit integer;
  v_miktar integer;
  v_simdi timestamptz;
  v_son timestamptz;
  v_kalan integer;
  v_gunluk integer;
begin
  if v_kullanici is null then
    return jsonb_build_object('success', false, 'hata', 'Oturum bulunamadı. Lütfen giriş yapın.');
  end if;

  v_bakiye := private.bakiye_kilitle(v_kullanici);
  -- Read the clock after the lock: a call that waited behind another sees that one's record, and
  -- ledger times follow the order in which changes applied.
  v_simdi := clock_timestamp();
  v_bekleme := private.ayar_tam_sayi('reklam_bekleme_saniye', 30);
  v_gunluk_limit := private.ayar_tam_sayi('reklam_gunluk_limit', 20);

  select max(r.created_at) into v_son
  from public.reklam_izlemeleri r
  where r.kullanici_id = v_kullanici and r.odullendirildi;

  if v_son is not null and v_son > v_simdi - make_interval(secs => v_bekleme) then
    v_kalan := greatest(1, ceil(extract(epoch from (v_son + make_interval(secs => v_bekleme) - v_simdi)))::integer);
    return jsonb_build_object(
      'success', false,
      'hata', format('Yeni bir reklam ödülü için %s saniye daha beklemelisiniz.', v_kalan)
    );
  end if;

  select count(*) into v_gunluk
  from public.reklam_izlemeleri r
  where r.kullanici_id = v_kullanici
    and r.odullendirildi
    and r.created_at > v_simdi - interval '24 hours';

  if v_gunluk >= v_gunluk_limit then
    return jsonb_build_object(
      'success', false,
      'hata', format(
        'Günlük reklam ödülü sınırına ulaştınız (%s reklam). Lütfen daha sonra tekrar deneyin.',
        v_gunluk_limit
      )
    );
  end if;

  v_miktar := private.ayar_tam_sayi('reklam_odulu_kredi', 15);

  insert into public.reklam_izlemeleri
    (kullanici_id, reklam_turu, tamamlandi, odullendirildi, odul_miktari, created_at)
  values (v_kullanici, 'rewarded_video', true, true, v_miktar, v_simdi);

  return private.kredi_ekle(v_bakiye, v_miktar, 'reklam_odulu', 'Reklam izleme ödülü', v_simdi);
end
$$;

revoke all on function public.kayit_bonusu_ver() from public, anon, authenticated, service_role;
revoke all on function public.reklam_odulu_ver() from public, anon, authenticated, service_role;
grant execute on function public.kayit_bonusu_ver() to authenticated;
grant execute on function public.reklam_odulu_ver() to authenticated;
