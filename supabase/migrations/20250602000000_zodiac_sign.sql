-- kullanici_profilleri.burc is the backend's: derived from dogum_tarihi on every insert and update,
-- whatever the writer sent, with the same table and rule as the app's zodiac helper (a sign matches
-- when the date is in its first month on/after from_day or in its second month on/before to_day,
-- tried in this order; Balık takes what is left).

create or replace function private.burc(p_tarih date)
returns text
language sql
immutable
set search_path = ''
as $$
  select coalesce(
    (
      select b.burc
      from (values
        (1, 'Koç', 3, 21, 4, 19),
        (2, 'Boğa', 4, 20, 5, 20),
        (3, 'İkizler', 5, 21, 6, 20),
        (4, 'Yengeç', 6, 21, 7, 22),
        (5, 'Aslan', 7, 23, 8, 22),
        (6, 'Başak', 8, 23, 9, 22),
        (7, 'Terazi', 9, 23, 10, 22),
        (8, 'Akrep', 10, 23, 11, 21),
        (9, 'Yay', 11, 22, 12, 21),
        (10, 'Oğlak', 12, 22, 1, 19),
        (11, 'Kova', 1, 20, 2, 18)
      ) as b(sira, burc, ilk_ay, ilk_gun, son_ay, son_gun)
      where (extract(month from p_tarih) = b.ilk_ay and extract(day from p_tarih) >= b.ilk_gun)
         or (extract(month from p_tarih) = b.son_ay and extract(day from p_tarih) <= b.son_gun)
      order by b.sira
      limit 1
    ),
    case when p_tarih is not null then 'Balık' end
  )
$$;

-- Security definer: the trigger fires for API roles, which have no access to schema private.
create or replace function private.profil_burc_yaz()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.burc := private.burc(new.dogum_tarihi);
  return new;
end
$$;

revoke all on function private.burc(date) from public, anon, authenticated;
revoke all on function private.profil_burc_yaz() from public, anon, authenticated;

create trigger kullanici_profilleri_burc
  before insert or update on public.kullanici_profilleri
  for each row execute function private.profil_burc_yaz();

-- Rows written before the trigger existed.
update public.kullanici_profilleri
set burc = private.burc(dogum_tarihi)
where burc is distinct from private.burc(dogum_tarihi);
