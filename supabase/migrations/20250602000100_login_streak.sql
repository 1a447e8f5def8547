-- Daily login streak, kept by the backend: the client calls giris_serisi_guncelle once after each
-- sign-in with its IANA time zone; the calendar days are counted in that zone. Same rule as the
-- app had: a second sign-in on the same day changes nothing, a sign-in on the day after the last
-- one adds 1, any other gap (or no earlier sign-in) starts again at 1. No profile row: nothing
-- is written. son_giris_tarihi holds the user's local wall-clock time of the sign-in.
--
-- Reply: {"success": true, "guncellendi": <bool>, "giris_serisi": <n or null>} or
-- {"success": false, "hata": "<why>"}.

create or replace function public.giris_serisi_guncelle(p_saat_dilimi text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_kullanici uuid := auth.uid();
  v_simdi timestamp;
  v_son timestamp;
  v_seri integer;
  v_gun_farki integer;
  v_yeni integer;
begin
  if v_kullanici is null then
    return jsonb_build_object('success', false, 'hata', 'Oturum bulunamadı. Lütfen giriş yapın.');
  end if;

  -- An IANA zone name ("Europe/Istanbul", "Etc/GMT-3", "UTC") that PostgreSQL's zone database
  -- knows. POSIX rules ("UTC+3", "<+03>-03") and abbreviations are refused: they read as offsets
  -- with the opposite sign or not at all.
  if p_saat_dilimi is null
     or length(p_saat_dilimi) > 64
     or not (p_saat_dilimi in ('UTC', 'GMT')
             or p_saat_dilimi ~ '^[A-Za-z][A-Za-z0-9_+-]*(/[A-Za-z0-9_+-]+)+$') then
    return jsonb_build_object(
      'success', false,
      -- Echoed back cut to the longest valid length: the text is the caller's.
      'hata', format('Geçersiz saat dilimi: %s. Örnek: Europe/Istanbul.', coalesce(left(p_saat_dilimi, 64), 'boş'))
    );
  end if;
  begin
    v_simdi := pg_catalog.timezone(p_saat_dilimi, clock_timestamp());
  exception when invalid_parameter_value then
    return jsonb_build_object(
      'success', false,
      'hata', format('Geçersiz saat dilimi: %s. Örnek: Europe/Istanbul.', p_saat_dilimi)
    );
  end;

  select p.son_giris_tarihi, p.giris_serisi into v_son, v_seri
  from public.kullanici_profilleri p
  where p.kullanici_id = v_kullanici
  for update;
  if not found then
    return jsonb_build_object('success', true, 'guncellendi', false, 'giris_serisi', null);
  end if;

  -- An unusable last sign-in ('infinity' written by hand) counts as none rather than blocking
  -- the streak for good.
  if v_son is null or not isfinite(v_son) then
    v_yeni := 1;
  else
    -- Whole calendar days, so a daylight-saving change cannot break the streak.
    v_gun_farki := v_simdi::date - v_son::date;
    if v_gun_farki = 0 then
      return jsonb_build_object('success', true, 'guncellendi', false, 'giris_serisi', v_seri);
    end if;
    v_yeni := case when v_gun_farki = 1 then coalesce(v_seri, 0) + 1 else 1 end;
  end if;

  update public.kullanici_profilleri
  set son_giris_tarihi = v_simdi, giris_serisi = v_yeni
  where kullanici_id = v_kullanici;

  return jsonb_build_object('success', true, 'guncellendi', true, 'giris_serisi', v_yeni);
end
$$;

revoke all on function public.giris_serisi_guncelle(text) from public, anon, authenticated, service_role;
grant execute on function public.giris_serisi_guncelle(text) to authenticated;
