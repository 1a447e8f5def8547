-- When the signed-in user's next ad reward can be paid, so the app neither plays an ad that pays
-- nothing nor leaves the user guessing. Same rules as private.reklam_odulu_ode: the wait after
-- the last paid ad, and at most the daily limit of paid ads in any 24 hours.
--   bekleme_saniye  seconds until a reward can be paid (0: now)
--   sonraki_odul    that moment, or null when a reward can be paid now
--   kalan_hak       rewards left in the current 24 hours
--   gunluk_limit    the daily limit
create or replace function public.reklam_odulu_durumu()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_kullanici uuid := auth.uid();
  v_simdi timestamptz := clock_timestamp();
  v_bekleme integer;
  v_gunluk_limit integer;
  v_son timestamptz;
  v_gunluk integer;
  v_sinir timestamptz;
  v_sonraki timestamptz;
begin
  if v_kullanici is null then
    return jsonb_build_object('success', false, 'hata', 'Oturum bulunamadı. Lütfen giriş yapın.');
  end if;

  v_bekleme := private.ayar_tam_sayi('reklam_bekleme_saniye', 30);
  v_gunluk_limit := private.ayar_tam_sayi('reklam_gunluk_limit', 20);

  select max(r.created_at) into v_son
  from public.reklam_izlemeleri r
  where r.kullanici_id = v_kullanici and r.odullendirildi;

  select count(*) into v_gunluk
  from public.reklam_izlemeleri r
  where r.kullanici_id = v_kullanici
    and r.odullendirildi
    and r.created_at > v_simdi - interval '24 hours';

  if v_son is not null and v_son + make_interval(secs => v_bekleme) > v_simdi then
    v_sonraki := v_son + make_interval(secs => v_bekleme);
  end if;

  if v_gunluk >= v_gunluk_limit then
    -- The limit lifts when the oldest of the last `limit` paid ads is 24 hours old.
    select r.created_at into v_sinir
    from public.reklam_izlemeleri r
    where r.kullanici_id = v_kullanici
      and r.odullendirildi
      and r.created_at > v_simdi - interval '24 hours'
    order by r.created_at desc
    offset greatest(v_gunluk_limit - 1, 0)
    limit 1;
    if v_sinir is not null then
      v_sonraki := greatest(v_sonraki, v_sinir + interval '24 hours');
    elsif v_gunluk_limit <= 0 then
      v_sonraki := null;
    end if;
  end if;

  return jsonb_build_object(
    'success', true,
    'bekleme_saniye', case
      when v_sonraki is null then 0
      else greatest(1, ceil(extract(epoch from (v_sonraki - v_simdi)))::integer)
    end,
    'sonraki_odul', v_sonraki,
    'kalan_hak', greatest(v_gunluk_limit - v_gunluk, 0),
    'gunluk_limit', v_gunluk_limit
  );
end
$$;

revoke all on function public.reklam_odulu_durumu() from public, anon, authenticated, service_role;
grant execute on function public.reklam_odulu_durumu() to authenticated;
