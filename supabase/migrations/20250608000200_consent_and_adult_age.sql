-- Accounts are for adults who accepted the privacy notice.
--
-- Age: a profile's birth date must be at least 18 years back. A CHECK constraint cannot look at
-- the current date, so a trigger does, on insert and whenever the birth date changes (rows that
-- predate this rule stay editable in their other columns). "Today" is the latest calendar date
-- anywhere on Earth (UTC+14): whoever is 18 in their own time zone is never refused; the app
-- checks the device's own date first.
--
-- Consent: the notice's version and the moment it was accepted are kept on the user's row. They
-- come from the sign-up's user metadata (kvkk_onay_surumu, kvkk_onay_zamani) in auth.users, not
-- from the client's insert: whoever creates the row (the app after sign-up, or a server-side
-- trigger on auth.users), the values are the ones the sign-up carried.

alter table public.kullanicilar
  add column kvkk_onay_surumu text check (char_length(kvkk_onay_surumu) <= 32),
  add column kvkk_onay_zamani timestamptz;

create or replace function private.yetiskin_mi(p_dogum date)
returns boolean
language sql
stable
set search_path = ''
as $$
  select p_dogum is null
    or p_dogum <= (((now() at time zone 'utc') + interval '14 hours')::date - interval '18 years')::date
$$;

create or replace function private.profil_yas_denetle()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if (tg_op = 'INSERT' or new.dogum_tarihi is distinct from old.dogum_tarihi)
     and not private.yetiskin_mi(new.dogum_tarihi) then
    raise exception using
      errcode = '23514',
      message = 'Kullanıcı 18 yaşından küçük olamaz',
      constraint = 'kullanici_profilleri_yetiskin';
  end if;
  return new;
end
$$;

create trigger kullanici_profilleri_yetiskin
  before insert or update of dogum_tarihi on public.kullanici_profilleri
  for each row execute function private.profil_yas_denetle();

-- The consent as the sign-up recorded it. A time that is no instant, or one far from the
-- account's creation, gives way to the creation time itself.
create or replace function private.kullanici_onayi_yaz()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_meta jsonb;
  v_olusturma timestamptz;
  v_zaman timestamptz;
begin
  select u.raw_user_meta_data, coalesce(u.created_at, now())
  into v_meta, v_olusturma
  from auth.users u
  where u.id = new.id;

  new.kvkk_onay_surumu := left(nullif(v_meta ->> 'kvkk_onay_surumu', ''), 32);
  new.kvkk_onay_zamani := null;
  if new.kvkk_onay_surumu is not null then
    begin
      v_zaman := (v_meta ->> 'kvkk_onay_zamani')::timestamptz;
    exception when others then
      v_zaman := null;
    end;
    if v_zaman is null
       or v_zaman not between v_olusturma - interval '1 day' and v_olusturma + interval '5 minutes' then
      v_zaman := v_olusturma;
    end if;
    new.kvkk_onay_zamani := v_zaman;
  end if;
  return new;
end
$$;

create trigger kullanicilar_kvkk_onayi
  before insert on public.kullanicilar
  for each row execute function private.kullanici_onayi_yaz();

revoke all on function private.yetiskin_mi(date) from public, anon, authenticated;
revoke all on function private.profil_yas_denetle() from public, anon, authenticated;
revoke all on function private.kullanici_onayi_yaz() from public, anon, authenticated;
