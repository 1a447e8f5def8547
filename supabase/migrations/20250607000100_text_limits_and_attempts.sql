-- Limits on the texts users write, and a bound on how often a reading is attempted.
--
-- Every free-text column a user writes gets a length limit the database enforces (counted in
-- characters), whatever client wrote the value: a check constraint named <table>_<column>_uzunluk,
-- which refuses a longer value with SQLSTATE 23514. The app shows a Turkish reason for it and
-- keeps its text fields within the same limits. Values written before the limits existed are cut
-- to them first, so every row satisfies its constraints (an update of an unrelated column of an
-- over-long row would be refused otherwise).

update public.kullanici_profilleri
set ad = left(ad, 100)
where char_length(ad) > 100;
update public.kullanici_profilleri
set meslek = left(meslek, 100)
where char_length(meslek) > 100;
update public.kullanici_profilleri
set sehir = left(sehir, 100)
where char_length(sehir) > 100;
update public.kullanici_profilleri
set ulke = left(ulke, 100)
where char_length(ulke) > 100;
update public.kullanici_profilleri
set bio = left(bio, 1000)
where char_length(bio) > 1000;
update public.kullanici_profilleri
set telefon_numarasi = left(telefon_numarasi, 30)
where char_length(telefon_numarasi) > 30;
update public.kullanicilar
set onesignal_id = null
where char_length(onesignal_id) > 200;
update public.fallar
set ek_not = left(ek_not, 2000)
where char_length(ek_not) > 2000;
update public.fallar
set kullanici_yorumu = left(kullanici_yorumu, 1000)
where char_length(kullanici_yorumu) > 1000;

alter table public.kullanici_profilleri
  add constraint kullanici_profilleri_ad_uzunluk check (char_length(ad) <= 100),
  add constraint kullanici_profilleri_meslek_uzunluk check (char_length(meslek) <= 100),
  add constraint kullanici_profilleri_sehir_uzunluk check (char_length(sehir) <= 100),
  add constraint kullanici_profilleri_ulke_uzunluk check (char_length(ulke) <= 100),
  add constraint kullanici_profilleri_bio_uzunluk check (char_length(bio) <= 1000),
  add constraint kullanici_profilleri_telefon_numarasi_uzunluk
    check (char_length(telefon_numarasi) <= 30);

-- The e-mail is the login's (at most 255 characters there too); a subscription id is a UUID.
alter table public.kullanicilar
  add constraint kullanicilar_email_uzunluk check (char_length(email) <= 255),
  add constraint kullanicilar_onesignal_id_uzunluk check (char_length(onesignal_id) <= 200);

-- The note carries the picked tarot cards; fal_istegi_olustur already refuses a longer one with
-- its own message.
alter table public.fallar
  add constraint fallar_ek_not_uzunluk check (char_length(ek_not) <= 2000),
  add constraint fallar_kullanici_yorumu_uzunluk check (char_length(kullanici_yorumu) <= 1000);

-- How many times the reading writers have claimed a reading. A writer that dies or stalls with a
-- reading in hand loses it when its lease runs out and another claims it again; a reading that
-- keeps doing that (whatever in it stops its writer) is turned to 'hata' after a few claims,
-- which refunds it, rather than claimed for ever. Claimed before and not finished, it is retried
-- alone (fallar_yeniden_denenecek_idx finds those).
alter table public.fallar
  add column isleme_denemesi integer not null default 0 check (isleme_denemesi >= 0);

create index fallar_yeniden_denenecek_idx on public.fallar (olusturma_zamani)
  where isleme_denemesi > 0 and durum in ('beklemede', 'isleniyor');
