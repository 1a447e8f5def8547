-- Registration and the profile editor now store one spelling of the gender values: the ASCII
-- one registration always wrote. Rows the editor wrote with Turkish letters are rewritten, and
-- the check no longer admits those spellings.
update public.kullanici_profilleri set cinsiyet = 'kadin' where cinsiyet = 'kadın';
update public.kullanici_profilleri set cinsiyet = 'diger' where cinsiyet = 'diğer';

alter table public.kullanici_profilleri
  drop constraint if exists kullanici_profilleri_cinsiyet_check;
alter table public.kullanici_profilleri
  add constraint kullanici_profilleri_cinsiyet_check
  check (cinsiyet in ('kadin', 'erkek', 'diger', 'belirtmek_istemiyor'));
