-- Rewards the server can trust. AdMob's server-side verification calls the reward callback (an
-- edge function) with a signed record of the watched ad; the function checks the signature and
-- pays through reklam_odulu_dogrulanmis_ver, at most once per AdMob transaction id.
--
-- The setting "reklam_odulu_kaynagi" chooses where rewards may come from:
--   "dogrulanmis"          only the verified callback (a release);
--   anything else or unset the callback and the app's own call of reklam_odulu_ver (local
--                          development, the web build's demo ad).

alter table public.reklam_izlemeleri
  add column islem_kimligi text unique,
  add column kaynak text not null default 'istemci' check (kaynak in ('istemci', 'admob_ssv')),
  add constraint reklam_izlemeleri_ssv_islem_check check (kaynak <> 'admob_ssv' or islem_kimligi is not null);

-- A text setting, or null when the row is missing or its value is not text.
create or replace function private.ayar_metin(p_anahtar text)
returns text
language sql
stable
set search_path = ''
as $$
  select case when jsonb_typeof(a.deger) = 'string' then a.deger #>> '{}' end
  from public.uygulama_ayarlari a
  where a.anahtar = p_anahtar
$$;

-- Pays one watched ad to a user under the wait and the daily limit. With a transaction id, an id
-- already paid pays nothing (and says so with "tekrar": true).
create or replace function private.reklam_odulu_ode(
  p_kullanici uuid,
  p_islem_kimligi text,
  p_kaynak text
)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_bakiye public.kredi_bakiyeleri;
  v_bekleme integer;
  v_gunluk_limit integer;
  v_miktar integer;
  v_simdi timestamptz;
  v_son timestamptz;
  v_kalan integer;
  v_gunluk integer;
begin
  v_bakiye := private.bakiye_kilitle(p_kullanici);
  -- Read the clock after the lock: a call that waited behind another sees that one's record, and
  -- ledger times follow the order in which changes applied.
  v_simdi := clock_timestamp();

  if p_islem_kimligi is not null and exists (
    select 1 from public.reklam_izlemeleri r where r.islem_kimligi = p_islem_kimligi
  ) then
    return jsonb_build_object(
      'success', false, 'tekrar', true, 'hata', 'Bu reklam ödülü zaten verildi.'
    );
  end if;

  v_bekleme := private.ayar_tam_sayi('reklam_bekleme_saniye', 30);
  v_gunluk_limit := private.ayar_tam_sayi('reklam_gunluk_limit', 20);

  select max(r.created_at) into v_son
  from public.reklam_izlemeleri r
  where r.kullanici_id = p_kullanici and r.odullendirildi;

  if v_son is not null and v_son > v_simdi - make_interval(secs => v_bekleme) then
    v_kalan := greatest(1, ceil(extract(epoch from (v_son + make_interval(secs => v_bekleme) - v_simdi)))::integer);
    return jsonb_build_object(
      'success', false,
      'hata', format('Yeni bir reklam ödülü için %s saniye daha beklemelisiniz.', v_kalan)
    );
  end if;

  select count(*) into v_gunluk
  from public.reklam_izlemeleri r
  where r.kullanici_id = p_kullanici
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

  begin
    insert into public.reklam_izlemeleri
      (kullanici_id, reklam_turu, tamamlandi, odullendirildi, odul_miktari, created_at,
       islem_kimligi, kaynak)
    values (p_kullanici, 'rewarded_video', true, true, v_miktar, v_simdi, p_islem_kimligi, p_kaynak);
  exception when unique_violation then
    -- The same transaction id for another user at the same moment: still paid only once.
    return jsonb_build_object(
      'success', false, 'tekrar', true, 'hata', 'Bu reklam ödülü zaten verildi.'
    );
  end;

  return private.kredi_ekle(v_bakiye, v_miktar, 'reklam_odulu', 'Reklam izleme ödülü', v_simdi);
end
$$;

revoke all on function private.ayar_metin(text) from public, anon, authenticated;
revoke all on function private.reklam_odulu_ode(uuid, text, text) from public, anon, authenticated;

-- The app's own call after an ad reported its reward; refused when only verified rewards pay.
create or replace function public.reklam_odulu_ver()
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_kullanici uuid := auth.uid();
begin
  if v_kullanici is null then
    return jsonb_build_object('success', false, 'hata', 'Oturum bulunamadı. Lütfen giriş yapın.');
  end if;
  if private.ayar_metin('reklam_odulu_kaynagi') = 'dogrulanmis' then
    return jsonb_build_object(
      'success', false,
      'kod', 'yalnizca_dogrulanmis',
      'hata', 'Reklam ödülleri yalnızca reklam sağlayıcısının onayladığı izlemeler için verilir.'
    );
  end if;
  return private.reklam_odulu_ode(v_kullanici, null, 'istemci');
end
$$;

-- The verified callback's grant: the user named by AdMob's signed callback, once per transaction.
-- Only the service role (the edge function) may call it.
create or replace function public.reklam_odulu_dogrulanmis_ver(
  p_kullanici_id uuid,
  p_islem_kimligi text
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_islem_kimligi is null or length(p_islem_kimligi) = 0 or length(p_islem_kimligi) > 200 then
    return jsonb_build_object('success', false, 'hata', 'Geçersiz işlem kimliği.');
  end if;
  if p_kullanici_id is null or not exists (select 1 from auth.users u where u.id = p_kullanici_id) then
    return jsonb_build_object('success', false, 'hata', 'Kullanıcı bulunamadı.');
  end if;
  return private.reklam_odulu_ode(p_kullanici_id, p_islem_kimligi, 'admob_ssv');
end
$$;

revoke all on function public.reklam_odulu_ver() from public, anon, authenticated, service_role;
grant execute on function public.reklam_odulu_ver() to authenticated;
revoke all on function public.reklam_odulu_dogrulanmis_ver(uuid, text)
  from public, anon, authenticated, service_role;
grant execute on function public.reklam_odulu_dogrulanmis_ver(uuid, text) to service_role;
