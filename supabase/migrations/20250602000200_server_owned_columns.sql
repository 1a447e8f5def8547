-- Columns of their own rows that clients no longer write: the login streak (giris_serisi_guncelle
-- keeps it), the row times (the defaults and the trigger below set them) and the owner of a
-- profile (set once at insert, where row security checks it). What the app edits stays writable:
-- sign-up's profile insert, the profile editor's columns and the push subscription id.

revoke insert (son_giris_tarihi, giris_serisi, created_at, updated_at)
  on public.kullanici_profilleri from authenticated;
revoke update (kullanici_id, son_giris_tarihi, giris_serisi, created_at, updated_at)
  on public.kullanici_profilleri from authenticated;

-- updated_at follows changes of the profile itself; the streak and the derived sign are not edits.
create or replace function private.profil_guncellendi()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if (to_jsonb(new) - array['son_giris_tarihi', 'giris_serisi', 'burc', 'updated_at'])
     is distinct from (to_jsonb(old) - array['son_giris_tarihi', 'giris_serisi', 'burc', 'updated_at']) then
    new.updated_at := localtimestamp;
  end if;
  return new;
end
$$;

revoke all on function private.profil_guncellendi() from public, anon, authenticated;

create trigger kullanici_profilleri_guncellendi
  before update on public.kullanici_profilleri
  for each row execute function private.profil_guncellendi();
