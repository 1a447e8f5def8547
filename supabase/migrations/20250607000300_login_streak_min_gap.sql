-- The login streak counted calendar days in whatever zone the caller names, so hopping from
-- "Etc/GMT+12" to "Etc/GMT-14" made a "next day" minutes after the last one. A next day now
-- counts only when at least 20 hours have passed since the sign-in that last changed the streak
-- (real time, kept apart from the local wall-clock son_giris_tarihi); earlier, the call changes
-- nothing, and a later sign-in on that day still counts. Same signature and reply as before.

-- When each user's streak last changed. No row (the streak was never counted since this
-- migration, or was set by hand) puts no limit on the next count.
create table private.giris_serisi_sayimlari (
  kullanici_id uuid primary key references public.kullanici_profilleri (kullanici_id) on delete cascade,
  son_sayim timestamptz not null
);
revoke all on private.giris_serisi_sayimlari from public;

create or replace function public.giris_serisi_guncelle(p_saat_dilimi text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_kullanici uuid := auth.uid();
  v_an timestamptz := clock_timestamp();
  v_simdi timestamp;
  v_son timestamp;
  v_seri integer;
  v_gun_farki integer;
  v_yeni integer;
  v_son_sayim timestamptz;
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
    v_simdi := pg_catalog.timezone(p_saat_dilimi, v_an);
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
    if v_gun_farki = 1 then
      select s.son_sayim into v_son_sayim
      from private.giris_serisi_sayimlari s
      where s.kullanici_id = v_kullanici;
      -- The next day of another zone, too soon after the last count.
      if v_son_sayim is not null and v_an - v_son_sayim < interval '20 hours' then
        return jsonb_build_object('success', true, 'guncellendi', false, 'giris_serisi', v_seri);
      end if;
    end if;
    v_yeni := case when v_gun_farki = 1 then coalesce(v_seri, 0) + 1 else 1 end;
  end if;

  update public.kullanici_profilleri
  set son_giris_tarihi = v_simdi, giris_serisi = v_yeni
  where kullanici_id = v_kullanici;

  insert into private.giris_serisi_sayimlari (kullanici_id, son_sayim)
  values (v_kullanici, v_an)
  on conflict (kullanici_id) do update set son_sayim = excluded.son_sayim;

  return jsonb_build_object('success', true, 'guncellendi', true, 'giris_serisi', v_yeni);
end
$$;

revoke all on function public.giris_serisi_guncelle(text) from public, anon, authenticated, service_role;
grant execute on function public.giris_serisi_guncelle(text) to authenticated;
