-- Columns of a client's own rows that the server decides, whatever the client sends: the app's
-- sign-up insert still names them (so their column grants stay), but a client cannot mark its
-- e-mail as verified or date its registration or profile at will.
--
-- The app writes these times as the device's wall-clock time without a zone; a value more than a
-- time zone's distance away from now (UTC-12 to UTC+14, plus some clock skew) is replaced by the
-- server's time. The profile's created_at never changes after the insert.

create or replace function private.istemci_zamani(p_deger timestamp)
returns timestamp
language sql
stable
set search_path = ''
as $$
  select case
    when p_deger between (now() at time zone 'utc') - interval '12 hours 15 minutes'
                     and (now() at time zone 'utc') + interval '14 hours 15 minutes'
      then p_deger
    else (now() at time zone 'utc')::timestamp(3)
  end
$$;

create or replace function private.kullanici_kaydi_olusturuluyor()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- Only the server (its own connection or the service role) sets these freely.
  if coalesce(auth.role(), '') in ('authenticated', 'anon') then
    new.email_dogrulandi := false;
    new.kayit_tarihi := private.istemci_zamani(new.kayit_tarihi);
  end if;
  return new;
end
$$;

create trigger kullanicilar_sunucu_alanlari
  before insert on public.kullanicilar
  for each row execute function private.kullanici_kaydi_olusturuluyor();

create or replace function private.profil_olusturma_zamani()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce(auth.role(), '') in ('authenticated', 'anon') then
    if tg_op = 'INSERT' then
      new.created_at := private.istemci_zamani(new.created_at);
    else
      new.created_at := old.created_at;
    end if;
  end if;
  return new;
end
$$;

create trigger kullanici_profilleri_olusturma_zamani
  before insert or update on public.kullanici_profilleri
  for each row execute function private.profil_olusturma_zamani();

-- Never written by clients: revoked outright (the app's writes do not name them).
revoke update (email_dogrulandi, kayit_tarihi, email, id) on public.kullanicilar from authenticated;

revoke all on function private.istemci_zamani(timestamp) from public, anon, authenticated;
revoke all on function private.kullanici_kaydi_olusturuluyor() from public, anon, authenticated;
revoke all on function private.profil_olusturma_zamani() from public, anon, authenticated;
