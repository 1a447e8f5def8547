-- The Turkish-letter spellings of gender ("kadın", "diğer") that earlier app versions and the
-- sign-up metadata may still send are written as the stored values, instead of failing the
-- profile's check (and with it the whole sign-up).
create or replace function private.cinsiyet_yazimi()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.cinsiyet := case new.cinsiyet
    when 'kadın' then 'kadin'
    when 'diğer' then 'diger'
    else new.cinsiyet
  end;
  return new;
end
$$;
revoke all on function private.cinsiyet_yazimi() from public, anon, authenticated;

drop trigger if exists kullanici_profilleri_cinsiyet_yazimi on public.kullanici_profilleri;
create trigger kullanici_profilleri_cinsiyet_yazimi
  before insert or update of cinsiyet on public.kullanici_profilleri
  for each row execute function private.cinsiyet_yazimi();
