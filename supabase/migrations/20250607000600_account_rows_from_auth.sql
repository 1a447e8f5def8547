-- An account's rows are the server's: a trigger on auth.users creates the user row
-- (kullanicilar), the profile (kullanici_profilleri, from the sign-up metadata) and the welcome
-- bonus in the transaction that creates the login. Before, the app wrote them after sign-up as the
-- new user; with e-mail confirmation on there is no session at that point, so the writes ran as
-- anon, were refused, and the account could never sign in.
--
-- The sign-up metadata (raw_user_meta_data) the app sends:
--   ad, dogum_tarihi ("1990-05-01" or the app's "1990-05-01T00:00:00.000"), cinsiyet, meslek,
--   sehir, iliski_durumu, bio, phone_number.
-- The metadata is the client's: a value of the wrong type, an unknown choice or an impossible
-- birth date is left out (null), and a text longer than its column allows is cut to the limit
-- (the app's fields never send more), instead of failing the sign-up; the user can put it right
-- with the profile editor. A login without an e-mail (phone or anonymous sign-ins, should a project turn
-- them on) gets no rows and no bonus.
--
-- hesap_tamamla() lets a signed-in user create whatever is still missing (an account made before
-- this migration, or rows deleted by hand); every step does nothing when its row exists, and the
-- bonus is paid once per account.

-- A text value of the metadata cut to p_en_fazla characters (the column's limit), or null when
-- absent or not text.
create or replace function private.meta_metin(p_veri jsonb, p_anahtar text, p_en_fazla integer)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when jsonb_typeof(p_veri -> p_anahtar) = 'string' then left(p_veri ->> p_anahtar, p_en_fazla)
  end
$$;

-- A birth date from the metadata: a calendar date (optionally followed by a time) between
-- 1900-01-01 and tomorrow (the device may be ahead of the server's day), else null.
create or replace function private.meta_dogum_tarihi(p_deger text)
returns date
language plpgsql
stable
set search_path = ''
as $$
declare
  v_tarih date;
begin
  if p_deger is null or p_deger !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}([T ].*)?$' then
    return null;
  end if;
  begin
    v_tarih := left(p_deger, 10)::date;
  exception when invalid_datetime_format or datetime_field_overflow then
    return null;
  end;
  if v_tarih < date '1900-01-01' or v_tarih > current_date + 1 then
    return null;
  end if;
  return v_tarih;
end
$$;

-- Creates what is missing of one account: user row, profile, welcome bonus. Returns which of them
-- it created: {"kullanici": bool, "profil": bool, "bonus": bool}.
create or replace function private.hesap_kayitlarini_olustur(p_kullanici_id uuid)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_email text;
  v_onayli boolean;
  v_anonim boolean;
  v_veri jsonb;
  v_kullanici_olustu boolean := false;
  v_profil_olustu boolean := false;
  v_bonus_olustu boolean := false;
  v_bakiye public.kredi_bakiyeleri;
begin
  -- to_jsonb: is_anonymous exists on hosted projects only.
  select u.email, u.email_confirmed_at is not null,
         coalesce((to_jsonb(u) ->> 'is_anonymous')::boolean, false),
         coalesce(u.raw_user_meta_data, '{}'::jsonb)
    into v_email, v_onayli, v_anonim, v_veri
  from auth.users u
  where u.id = p_kullanici_id;
  if not found or v_email is null or v_anonim then
    return jsonb_build_object('kullanici', false, 'profil', false, 'bonus', false);
  end if;
  if jsonb_typeof(v_veri) <> 'object' then
    v_veri := '{}'::jsonb;
  end if;

  insert into public.kullanicilar (id, email, email_dogrulandi)
  values (p_kullanici_id, v_email, v_onayli)
  on conflict (id) do nothing;
  v_kullanici_olustu := found;
  if v_kullanici_olustu then
    -- The insert trigger resets email_dogrulandi when a signed-in user (hesap_tamamla) inserts.
    update public.kullanicilar set email_dogrulandi = v_onayli
    where id = p_kullanici_id and email_dogrulandi is distinct from v_onayli;
  end if;

  insert into public.kullanici_profilleri
    (kullanici_id, ad, dogum_tarihi, cinsiyet, meslek, sehir, iliski_durumu, bio, telefon_numarasi)
  values (
    p_kullanici_id,
    -- The limits of the table's length checks (20250607000100_text_limits_and_attempts.sql).
    coalesce(private.meta_metin(v_veri, 'ad', 100), ''),
    private.meta_dogum_tarihi(private.meta_metin(v_veri, 'dogum_tarihi', 40)),
    -- The values the table's checks allow (registration's and the profile editor's spellings).
    case when private.meta_metin(v_veri, 'cinsiyet', 40) in (
      'kadin', 'erkek', 'diger', 'kadın', 'diğer', 'belirtmek_istemiyor'
    ) then private.meta_metin(v_veri, 'cinsiyet', 40) end,
    private.meta_metin(v_veri, 'meslek', 100),
    private.meta_metin(v_veri, 'sehir', 100),
    case when private.meta_metin(v_veri, 'iliski_durumu', 40) in (
      'bekar', 'platonik', 'evli', 'iliskide', 'ayrilmis', 'dul', 'karisik', 'belirtmek_istemiyor'
    ) then private.meta_metin(v_veri, 'iliski_durumu', 40) end,
    private.meta_metin(v_veri, 'bio', 1000),
    private.meta_metin(v_veri, 'phone_number', 30)
  )
  on conflict (kullanici_id) do nothing;
  v_profil_olustu := found;

  -- The balance lock serialises this with any other credit call of the user; the check after it
  -- sees a bonus another transaction committed meanwhile.
  v_bakiye := private.bakiye_kilitle(p_kullanici_id);
  if not exists (
    select 1 from public.kredi_hareketleri h
    where h.kullanici_id = p_kullanici_id and h.tip = 'kayit_bonusu'
  ) then
    perform private.kredi_ekle(
      v_bakiye,
      private.ayar_tam_sayi('kayit_bonusu_kredi', 50),
      'kayit_bonusu',
      'Hoşgeldin bonusu',
      clock_timestamp()
    );
    v_bonus_olustu := true;
  end if;

  return jsonb_build_object(
    'kullanici', v_kullanici_olustu, 'profil', v_profil_olustu, 'bonus', v_bonus_olustu
  );
end
$$;

-- Security definer: it fires for the auth service's own role.
create or replace function private.hesap_olusturuldu()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.hesap_kayitlarini_olustur(new.id);
  return null;
end
$$;

-- The user row follows the login's e-mail and its confirmation.
create or replace function private.hesap_epostasi_guncellendi()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.kullanicilar
  set email = coalesce(new.email, email),
      email_dogrulandi = new.email_confirmed_at is not null
  where id = new.id
    and (email is distinct from coalesce(new.email, email)
         or email_dogrulandi is distinct from (new.email_confirmed_at is not null));
  return null;
end
$$;

revoke all on function private.meta_metin(jsonb, text, integer) from public, anon, authenticated;
revoke all on function private.meta_dogum_tarihi(text) from public, anon, authenticated;
revoke all on function private.hesap_kayitlarini_olustur(uuid) from public, anon, authenticated;
revoke all on function private.hesap_olusturuldu() from public, anon, authenticated;
revoke all on function private.hesap_epostasi_guncellendi() from public, anon, authenticated;

create trigger zelvora_hesap_olusturuldu
  after insert on auth.users
  for each row execute function private.hesap_olusturuldu();

create trigger zelvora_hesap_epostasi_guncellendi
  after update of email, email_confirmed_at on auth.users
  for each row
  when (old.email is distinct from new.email
        or old.email_confirmed_at is distinct from new.email_confirmed_at)
  execute function private.hesap_epostasi_guncellendi();

-- For the signed-in user: creates what is missing of their account.
-- Reply: {"success": true, "kullanici": bool, "profil": bool, "bonus": bool} (what it created) or
-- {"success": false, "hata": "<why>"}.
create or replace function public.hesap_tamamla()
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
  return jsonb_build_object('success', true)
    || private.hesap_kayitlarini_olustur(v_kullanici);
end
$$;

revoke all on function public.hesap_tamamla() from public, anon, authenticated, service_role;
grant execute on function public.hesap_tamamla() to authenticated;

-- Clients no longer create these rows; what the editor and the push id need stays writable.
revoke insert on public.kullanicilar from authenticated;
revoke insert on public.kullanici_profilleri from authenticated;
drop policy "Kullanıcı kendi kaydını oluşturur" on public.kullanicilar;
drop policy "Kullanıcı kendi profilini oluşturur" on public.kullanici_profilleri;

-- Accounts made before this migration: their e-mail and confirmation as the login has them, and
-- whatever rows and bonus they lack.
update public.kullanicilar k
set email = u.email, email_dogrulandi = u.email_confirmed_at is not null
from auth.users u
where u.id = k.id
  and u.email is not null
  and (k.email is distinct from u.email
       or k.email_dogrulandi is distinct from (u.email_confirmed_at is not null));

do $$
declare
  v_id uuid;
begin
  for v_id in select u.id from auth.users u order by u.created_at loop
    perform private.hesap_kayitlarini_olustur(v_id);
  end loop;
end
$$;
