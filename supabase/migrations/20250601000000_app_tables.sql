-- Zelvora's tables.
--
-- Time columns come in two kinds:
--   * written by the app: the device's local wall-clock time as ISO text without a zone
--     (2024-05-01T13:45:12.345). These are `timestamp` (without time zone): the text is stored as
--     written and read back unchanged, so the app gets back the calendar date it wrote whatever
--     the server's time zone. A `timestamptz` would read the text in the server's zone and hand it
--     back as a UTC instant, which on the device can land on another day (this breaks the daily
--     login streak).
--   * written by the server (requests, readings, credit movements): real instants, `timestamptz`,
--     returned with their zone; the app shows them in local time.
-- A birth date is a calendar date (`date`); the app's local-midnight text casts to it.

-- Accounts ------------------------------------------------------------------------------------

create table public.kullanicilar (
  id uuid primary key references auth.users (id) on delete cascade,
  email text not null unique,
  phone text,
  kayit_tarihi timestamp not null default localtimestamp,
  son_giris timestamptz,
  aktif boolean not null default true,
  email_dogrulandi boolean not null default false,
  onesignal_id text
);

create table public.kullanici_profilleri (
  id uuid primary key default gen_random_uuid(),
  kullanici_id uuid not null unique references auth.users (id) on delete cascade,
  ad text not null,
  dogum_tarihi date,
  burc text,
  -- Registration and the profile editor use different spellings; both are valid.
  cinsiyet text check (
    cinsiyet in ('kadin', 'erkek', 'diger', 'kadın', 'diğer', 'belirtmek_istemiyor')
  ),
  meslek text,
  iliski_durumu text check (
    iliski_durumu in (
      'bekar', 'platonik', 'evli', 'iliskide', 'ayrilmis', 'dul', 'karisik', 'belirtmek_istemiyor'
    )
  ),
  profil_foto_url text,
  bio text,
  sehir text,
  ulke text default 'Türkiye',
  telefon_numarasi text,
  son_giris_tarihi timestamp,
  giris_serisi integer default 0 check (giris_serisi >= 0),
  created_at timestamp not null default localtimestamp,
  updated_at timestamp not null default localtimestamp
);

-- Settings ------------------------------------------------------------------------------------

create table public.uygulama_ayarlari (
  anahtar text primary key,
  deger jsonb,
  aciklama text,
  guncelleme_zamani timestamptz not null default now()
);

-- Fortune reference data ----------------------------------------------------------------------
-- Indexes follow the app's orderings: descending with nulls last.

create table public.fal_turleri (
  id uuid primary key default gen_random_uuid(),
  kod text not null unique,
  ad text not null,
  aciklama text,
  ikon_url text,
  varsayilan_ucret integer not null check (varsayilan_ucret >= 0),
  -- Minutes from the request to its planned delivery.
  varsayilan_bekleme_suresi integer not null check (varsayilan_bekleme_suresi >= 0),
  aktif boolean not null default true,
  siralama integer not null default 0
);
create index fal_turleri_aktif_siralama_idx on public.fal_turleri (aktif, siralama desc nulls last);

create table public.falcilar (
  id uuid primary key default gen_random_uuid(),
  tip text not null check (tip in ('insan', 'ai')),
  ad text not null,
  takma_ad text,
  avatar_url text,
  bio text,
  uzmanlik_alanlari text[] not null default '{}',
  -- Ids of fal_turleri rows the teller offers.
  fal_turleri uuid[] not null default '{}',
  ai_persona jsonb,
  ai_model text,
  -- Price in credits per kind of reading, keyed by the kind's code (its id is accepted too).
  -- Plain json keeps the keys in the order written: the app shows the first key's price.
  fiyatlar json check (fiyatlar is null or json_typeof(fiyatlar) = 'object'),
  toplam_fal integer not null default 0 check (toplam_fal >= 0),
  ortalama_puan numeric(3, 2) check (ortalama_puan between 0 and 5),
  aktif boolean not null default true,
  musaitlik_durumu text not null default 'musait'
    check (musaitlik_durumu in ('musait', 'mesgul', 'cevrimdisi')),
  created_at timestamptz not null default now()
);
create index falcilar_aktif_ad_idx on public.falcilar (aktif, ad desc nulls last);
create index falcilar_fal_turleri_idx on public.falcilar using gin (fal_turleri);

-- Readings ------------------------------------------------------------------------------------

create table public.fallar (
  id uuid primary key default gen_random_uuid(),
  kullanici_id uuid not null references auth.users (id) on delete cascade,
  falci_id uuid not null references public.falcilar (id),
  fal_turu_id uuid not null references public.fal_turleri (id),
  merak_edilen_konu text not null
    check (merak_edilen_konu in ('Genel', 'Aşk', 'Kariyer', 'Para', 'Sağlık')),
  ek_not text,
  -- The requester's profile as it was when the request was made.
  kullanici_profil_snapshot jsonb,
  gorseller text[],
  durum text not null default 'beklemede'
    check (durum in ('beklemede', 'isleniyor', 'tamamlandi', 'iptal', 'hata')),
  hata_mesaji text,
  olusturma_zamani timestamptz not null default now(),
  planlanan_teslim_zamani timestamptz,
  tamamlanma_zamani timestamptz,
  fal_metni text,
  kullanilan_kredi integer not null check (kullanilan_kredi >= 0),
  goruntulendi boolean not null default false,
  ilk_goruntuleme_zamani timestamptz,
  begeni_durumu text check (begeni_durumu in ('begendi', 'begenmedi')),
  kullanici_yorumu text
);
create index fallar_kullanici_olusturma_idx on public.fallar (kullanici_id, olusturma_zamani desc nulls last);
create index fallar_falci_idx on public.fallar (falci_id);
create index fallar_fal_turu_idx on public.fallar (fal_turu_id);
-- The reading writer's queue.
create index fallar_bekleyen_idx on public.fallar (olusturma_zamani) where durum = 'beklemede';

-- Credits -------------------------------------------------------------------------------------

create table public.kredi_bakiyeleri (
  kullanici_id uuid primary key references auth.users (id) on delete cascade,
  bakiye integer not null default 0 check (bakiye >= 0),
  toplam_kazanilan integer not null default 0 check (toplam_kazanilan >= 0),
  son_guncelleme timestamptz not null default now()
);

create table public.kredi_hareketleri (
  id uuid primary key default gen_random_uuid(),
  kullanici_id uuid not null references auth.users (id) on delete cascade,
  -- Signed: credits in are positive, the charge of a reading is negative, so that
  -- sonraki_bakiye = onceki_bakiye + miktar on every row.
  miktar integer not null,
  tip text not null check (tip in ('kayit_bonusu', 'reklam_odulu', 'fal_ucreti')),
  aciklama text,
  onceki_bakiye integer not null check (onceki_bakiye >= 0),
  sonraki_bakiye integer not null check (sonraki_bakiye >= 0),
  fal_id uuid references public.fallar (id) on delete set null,
  created_at timestamptz not null default now(),
  check (sonraki_bakiye = onceki_bakiye + miktar),
  check ((tip = 'fal_ucreti') = (miktar < 0) or miktar = 0)
);
create index kredi_hareketleri_kullanici_idx on public.kredi_hareketleri (kullanici_id, created_at desc);
create index kredi_hareketleri_fal_idx on public.kredi_hareketleri (fal_id) where fal_id is not null;
-- The welcome bonus is paid once per account.
create unique index kredi_hareketleri_tek_bonus_idx
  on public.kredi_hareketleri (kullanici_id) where tip = 'kayit_bonusu';

create table public.reklam_izlemeleri (
  id uuid primary key default gen_random_uuid(),
  kullanici_id uuid not null references auth.users (id) on delete cascade,
  reklam_turu text not null default 'rewarded_video',
  tamamlandi boolean not null default true,
  odullendirildi boolean not null default true,
  odul_miktari integer not null check (odul_miktari >= 0),
  created_at timestamptz not null default now()
);
create index reklam_izlemeleri_kullanici_idx on public.reklam_izlemeleri (kullanici_id, created_at desc);

create table public.kredi_paketleri (
  id uuid primary key default gen_random_uuid(),
  ad text not null,
  aciklama text,
  kredi_miktari integer not null check (kredi_miktari > 0),
  fiyat numeric(10, 2) not null check (fiyat >= 0),
  store_product_id text unique,
  populer boolean not null default false,
  aktif boolean not null default true,
  created_at timestamptz not null default now()
);
create index kredi_paketleri_aktif_miktar_idx on public.kredi_paketleri (aktif, kredi_miktari);
