-- Who may read and write what. Hosted projects grant every API role everything on new public
-- tables, so each table starts from nothing for anon and authenticated and gets back only what the
-- app needs; row-level security then limits rows to their owner.

alter table public.kullanicilar enable row level security;
alter table public.kullanici_profilleri enable row level security;
alter table public.uygulama_ayarlari enable row level security;
alter table public.fal_turleri enable row level security;
alter table public.falcilar enable row level security;
alter table public.fallar enable row level security;
alter table public.kredi_bakiyeleri enable row level security;
alter table public.kredi_hareketleri enable row level security;
alter table public.reklam_izlemeleri enable row level security;
alter table public.kredi_paketleri enable row level security;

revoke all on
  public.kullanicilar,
  public.kullanici_profilleri,
  public.uygulama_ayarlari,
  public.fal_turleri,
  public.falcilar,
  public.fallar,
  public.kredi_bakiyeleri,
  public.kredi_hareketleri,
  public.reklam_izlemeleri,
  public.kredi_paketleri
from anon, authenticated;

-- Reference data: readable by everyone, written by nobody but the operators. Settings are read
-- before a session exists when sign-up needs e-mail confirmation.
grant select on
  public.uygulama_ayarlari,
  public.fal_turleri,
  public.falcilar,
  public.kredi_paketleri
to anon, authenticated;

create policy "Ayarlar herkese açık" on public.uygulama_ayarlari
  for select to anon, authenticated using (true);
create policy "Fal türleri herkese açık" on public.fal_turleri
  for select to anon, authenticated using (true);
create policy "Falcılar herkese açık" on public.falcilar
  for select to anon, authenticated using (true);
create policy "Kredi paketleri herkese açık" on public.kredi_paketleri
  for select to anon, authenticated using (true);

-- kullanicilar: the user creates their own row once (with the e-mail of their own login) and
-- afterwards changes only the push subscription id.
grant select on public.kullanicilar to authenticated;
grant insert (id, email, kayit_tarihi, aktif, email_dogrulandi) on public.kullanicilar
  to authenticated;
grant update (onesignal_id) on public.kullanicilar to authenticated;

create policy "Kullanıcı kendi kaydını görür" on public.kullanicilar
  for select to authenticated using (id = (select auth.uid()));
create policy "Kullanıcı kendi kaydını oluşturur" on public.kullanicilar
  for insert to authenticated
  with check (
    id = (select auth.uid())
    and lower(email) = lower(coalesce((select auth.email()), ''))
  );
create policy "Kullanıcı kendi kaydını günceller" on public.kullanicilar
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- kullanici_profilleri: written at sign-up (an upsert, which also needs UPDATE on the posted
-- columns), by the daily streak and by the profile editor. burc, profil_foto_url and ulke are not
-- the client's to write.
grant select on public.kullanici_profilleri to authenticated;
grant insert (
  kullanici_id, ad, dogum_tarihi, cinsiyet, meslek, sehir, iliski_durumu, bio,
  telefon_numarasi, son_giris_tarihi, giris_serisi, created_at, updated_at
) on public.kullanici_profilleri to authenticated;
grant update (
  kullanici_id, ad, dogum_tarihi, cinsiyet, meslek, sehir, iliski_durumu, bio,
  telefon_numarasi, son_giris_tarihi, giris_serisi, created_at, updated_at
) on public.kullanici_profilleri to authenticated;

create policy "Kullanıcı kendi profilini görür" on public.kullanici_profilleri
  for select to authenticated using (kullanici_id = (select auth.uid()));
create policy "Kullanıcı kendi profilini oluşturur" on public.kullanici_profilleri
  for insert to authenticated with check (kullanici_id = (select auth.uid()));
create policy "Kullanıcı kendi profilini günceller" on public.kullanici_profilleri
  for update to authenticated
  using (kullanici_id = (select auth.uid()))
  with check (kullanici_id = (select auth.uid()));

-- fallar: created only by fal_istegi_olustur; the owner reads them and rates them.
grant select on public.fallar to authenticated;
grant update (begeni_durumu, kullanici_yorumu) on public.fallar to authenticated;

create policy "Kullanıcı kendi fallarını görür" on public.fallar
  for select to authenticated using (kullanici_id = (select auth.uid()));
create policy "Kullanıcı kendi falını oylar" on public.fallar
  for update to authenticated
  using (kullanici_id = (select auth.uid()))
  with check (kullanici_id = (select auth.uid()));

-- Credits: only the server-side functions write them; the owner reads.
grant select on public.kredi_bakiyeleri, public.kredi_hareketleri, public.reklam_izlemeleri
  to authenticated;

create policy "Kullanıcı kendi bakiyesini görür" on public.kredi_bakiyeleri
  for select to authenticated using (kullanici_id = (select auth.uid()));
create policy "Kullanıcı kendi kredi hareketlerini görür" on public.kredi_hareketleri
  for select to authenticated using (kullanici_id = (select auth.uid()));
create policy "Kullanıcı kendi reklam kayıtlarını görür" on public.reklam_izlemeleri
  for select to authenticated using (kullanici_id = (select auth.uid()));

-- Storage: request photos. Public read; a signed-in user uploads only into the folder named by
-- their own id; no policy allows update or delete, so nothing is overwritten or removed.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values (
  'fal-gorselleri', 'fal-gorselleri', true, 10485760,
  array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif']
)
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

create policy "Fal görselleri herkese açık" on storage.objects
  for select to anon, authenticated using (bucket_id = 'fal-gorselleri');
create policy "Kullanıcı kendi klasörüne fal görseli yükler" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'fal-gorselleri'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
