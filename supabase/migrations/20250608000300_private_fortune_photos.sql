-- Cup and palm photos are personal: the bucket becomes private and nobody lists or reads another
-- user's folder. The app shows photos through short-lived signed URLs (a sign call runs under the
-- caller's policies, so a user signs only what they may read). Readings keep object paths
-- ("<user id>/<file>") instead of public addresses, which would stop working anyway.

update storage.buckets set public = false where id = 'fal-gorselleri';

-- Ours (row_security migration): it let the anon role list every user's photo names.
drop policy if exists "Fal görselleri herkese açık" on storage.objects;

-- The owner reads (and signs) the objects in the folder named by their own id, nothing else.
create policy "Kullanıcı kendi fal görsellerini görür" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'fal-gorselleri'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

-- The teller of a reading will read its photos through a policy of its own beside this one
-- (permissive policies add up), once tellers sign in: for select to authenticated using
-- bucket_id = 'fal-gorselleri' and the object's name is among the gorseller of a reading whose
-- teller is the caller.

-- A percent-encoded text decoded (public addresses were built with encodeURI); null when the
-- escapes do not make UTF-8.
create function private.yuzde_kodunu_coz(p_metin text)
returns text
language plpgsql
immutable
strict
set search_path = ''
as $$
declare
  v_bayt bytea := '';
  v_i integer := 1;
  v_uzunluk integer := length(p_metin);
  v_karakter text;
begin
  if strpos(p_metin, '%') = 0 then
    return p_metin;
  end if;
  while v_i <= v_uzunluk loop
    v_karakter := substr(p_metin, v_i, 1);
    if v_karakter = '%' and substr(p_metin, v_i + 1, 2) ~ '^[0-9A-Fa-f]{2}$' then
      v_bayt := v_bayt || decode(substr(p_metin, v_i + 1, 2), 'hex');
      v_i := v_i + 3;
    else
      v_bayt := v_bayt || convert_to(v_karakter, 'UTF8');
      v_i := v_i + 1;
    end if;
  end loop;
  return convert_from(v_bayt, 'UTF8');
exception
  when character_not_in_repertoire or untranslatable_character then
    return null;
end
$$;

-- The object path a stored or sent photo stands for: a path as it is, an old public address of
-- the bucket as the path after its prefix (any host: the address was built from the project URL
-- the app had). Null for any other address.
create function private.fal_gorsel_yolu(p_gorsel text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when p_gorsel ~* '^[a-z][a-z0-9+.-]*://' then
      private.yuzde_kodunu_coz(
        substring(p_gorsel from '^https?://[^/?#]+(?:/[^?#]*)?/storage/v1/object/public/fal-gorselleri/([^?#]+)$')
      )
    else p_gorsel
  end
$$;

revoke all on function private.yuzde_kodunu_coz(text) from public, anon, authenticated, service_role;
revoke all on function private.fal_gorsel_yolu(text) from public, anon, authenticated, service_role;

-- Stored readings: public addresses become paths.
update public.fallar f
set gorseller = array(
  select coalesce(private.fal_gorsel_yolu(g.gorsel), g.gorsel)
  from unnest(f.gorseller) with ordinality as g(gorsel, sira)
  order by g.sira
)
where exists (
  select 1 from unnest(f.gorseller) g(gorsel)
  where g.gorsel like '%/storage/v1/object/public/fal-gorselleri/%'
);

-- The photos of a request as object paths, each the caller's own stored object; null when one is
-- not (another user's folder, no such object, an address outside the bucket).
create function private.fal_gorselleri_yollari(p_gorseller text[], p_kullanici uuid)
returns text[]
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_yollar text[] := '{}';
  v_gorsel text;
  v_yol text;
begin
  foreach v_gorsel in array coalesce(p_gorseller, '{}') loop
    v_yol := private.fal_gorsel_yolu(v_gorsel);
    if v_yol is null or split_part(v_yol, '/', 1) <> p_kullanici::text then
      return null;
    end if;
    if not exists (
      select 1 from storage.objects o where o.bucket_id = 'fal-gorselleri' and o.name = v_yol
    ) then
      return null;
    end if;
    v_yollar := v_yollar || v_yol;
  end loop;
  return v_yollar;
end
$$;

revoke all on function private.fal_gorselleri_yollari(text[], uuid)
  from public, anon, authenticated, service_role;

-- The request's checks and charge, unchanged but for the photos: after their count is checked,
-- each must be an object path (or an old app's public address) of the caller's own stored photo,
-- and the reading keeps the paths. Same signature, so public.fal_istegi_olustur and its grants
-- stay as they are.
create or replace function private.fal_istegi_olustur_islem(
  p_kullanici_id text,
  p_falci_id text,
  p_fal_turu_id text,
  p_merak_edilen_konu text,
  p_ek_not text default null,
  p_gorseller jsonb default null,
  -- Kept for the app's call shape, always null: the picked cards travel in p_ek_not.
  p_tarot_kart_idleri jsonb default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  c_uuid constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
  v_kullanici uuid := auth.uid();
  v_tur public.fal_turleri;
  v_falci public.falcilar;
  v_gorseller text[];
  v_gorsel_sayisi integer;
  v_fiyat_json json;
  v_fiyat integer;
  v_bakiye integer;
  v_snapshot jsonb;
  v_fal_id uuid;
  v_simdi timestamptz;
begin
  if v_kullanici is null then
    return jsonb_build_object('success', false, 'hata', 'Oturum bulunamadı. Lütfen giriş yapın.');
  end if;
  -- Separate tests: SQL does not promise to evaluate OR operands left to right, and a cast of a
  -- malformed id would raise instead of refusing.
  if p_kullanici_id is null or p_kullanici_id !~ c_uuid then
    return jsonb_build_object('success', false, 'hata', 'Bu işlem için yetkiniz yok.');
  end if;
  if p_kullanici_id::uuid <> v_kullanici then
    return jsonb_build_object('success', false, 'hata', 'Bu işlem için yetkiniz yok.');
  end if;

  if p_merak_edilen_konu is null
     or p_merak_edilen_konu not in ('Genel', 'Aşk', 'Kariyer', 'Para', 'Sağlık') then
    return jsonb_build_object('success', false, 'hata', 'Geçersiz konu. Lütfen bir konu seçin.');
  end if;

  if p_fal_turu_id is not null and p_fal_turu_id ~ c_uuid then
    select * into v_tur from public.fal_turleri t where t.id = p_fal_turu_id::uuid and t.aktif;
  end if;
  if v_tur.id is null then
    return jsonb_build_object('success', false, 'hata', 'Fal türü bulunamadı.');
  end if;

  if p_falci_id is not null and p_falci_id ~ c_uuid then
    select * into v_falci from public.falcilar f where f.id = p_falci_id::uuid and f.aktif;
  end if;
  if v_falci.id is null then
    return jsonb_build_object('success', false, 'hata', 'Falcı bulunamadı veya şu anda hizmet vermiyor.');
  end if;
  if not (v_tur.id = any (v_falci.fal_turleri)) then
    return jsonb_build_object('success', false, 'hata', 'Bu falcı seçilen fal türüne bakmıyor.');
  end if;

  -- Photos: a JSON array of non-empty texts (object paths; an old app's public addresses of
  -- the bucket are turned into paths below).
  if p_gorseller is null or jsonb_typeof(p_gorseller) = 'null' then
    v_gorseller := '{}';
  elsif jsonb_typeof(p_gorseller) <> 'array'
     or exists (
       select 1 from jsonb_array_elements(p_gorseller) e
       where jsonb_typeof(e) <> 'string' or length(btrim(e #>> '{}')) = 0 or length(e #>> '{}') > 2048
     ) then
    return jsonb_build_object('success', false, 'hata', 'Fotoğraf adresleri geçersiz.');
  else
    v_gorseller := array(select e from jsonb_array_elements_text(p_gorseller) e);
  end if;
  v_gorsel_sayisi := coalesce(array_length(v_gorseller, 1), 0);

  if v_tur.kod = 'kahve' and v_gorsel_sayisi not between 1 and 4 then
    return jsonb_build_object('success', false, 'hata', 'Kahve falı için 1 ile 4 arasında fincan fotoğrafı gerekli.');
  elsif v_tur.kod = 'el-fali' and v_gorsel_sayisi <> 2 then
    return jsonb_build_object('success', false, 'hata', 'El falı için sol ve sağ elinizin fotoğrafları gerekli.');
  elsif v_tur.kod = 'tarot' and v_gorsel_sayisi <> 0 then
    return jsonb_build_object('success', false, 'hata', 'Tarot falı fotoğraf almaz.');
  elsif v_gorsel_sayisi > 4 then
    return jsonb_build_object('success', false, 'hata', 'En fazla 4 fotoğraf gönderebilirsiniz.');
  end if;

  -- Stored as paths, and only the caller's own objects: a request cannot point at another
  -- user's photos or at nothing.
  v_gorseller := private.fal_gorselleri_yollari(v_gorseller, v_kullanici);
  if v_gorseller is null then
    return jsonb_build_object('success', false, 'hata', 'Fotoğraflar bulunamadı. Lütfen fotoğrafları yeniden yükleyin.');
  end if;

  if p_ek_not is not null and length(p_ek_not) > 2000 then
    return jsonb_build_object('success', false, 'hata', 'Ek not en fazla 2000 karakter olabilir.');
  end if;
  -- Cards sent here would be charged for and then never reach the reading: refused instead.
  if p_tarot_kart_idleri is not null and jsonb_typeof(p_tarot_kart_idleri) <> 'null' then
    return jsonb_build_object('success', false, 'hata', 'Seçilen tarot kartları ek notta gönderilmelidir.');
  end if;

  -- The teller's price for this kind, by code (or by id); a missing or unusable value falls back
  -- to the kind's default price.
  v_fiyat := v_tur.varsayilan_ucret;
  v_fiyat_json := coalesce(v_falci.fiyatlar -> v_tur.kod, v_falci.fiyatlar -> v_tur.id::text);
  if json_typeof(v_fiyat_json) = 'number' then
    if (v_fiyat_json #>> '{}')::numeric between 0 and 2147483647 then
      v_fiyat := trunc((v_fiyat_json #>> '{}')::numeric)::integer;
    end if;
  end if;

  select b.bakiye into v_bakiye
  from public.kredi_bakiyeleri b
  where b.kullanici_id = v_kullanici
  for update;
  v_bakiye := coalesce(v_bakiye, 0);
  -- Taken after the lock, so the ledger's times follow the order in which charges applied.
  v_simdi := clock_timestamp();

  if v_bakiye < v_fiyat then
    return jsonb_build_object(
      'success', false,
      'hata', format('Yetersiz kredi: bu fal %s kredi, bakiyeniz %s kredi.', v_fiyat, v_bakiye)
    );
  end if;

  select jsonb_build_object(
    'ad', p.ad,
    'dogum_tarihi', p.dogum_tarihi,
    'burc', p.burc,
    'cinsiyet', p.cinsiyet,
    'meslek', p.meslek,
    'iliski_durumu', p.iliski_durumu,
    'sehir', p.sehir,
    'ulke', p.ulke,
    'bio', p.bio
  ) into v_snapshot
  from public.kullanici_profilleri p
  where p.kullanici_id = v_kullanici;

  insert into public.fallar (
    kullanici_id, falci_id, fal_turu_id, merak_edilen_konu, ek_not, kullanici_profil_snapshot,
    gorseller, durum, olusturma_zamani, planlanan_teslim_zamani, kullanilan_kredi
  ) values (
    v_kullanici, v_falci.id, v_tur.id, p_merak_edilen_konu, p_ek_not, v_snapshot,
    v_gorseller, 'beklemede', v_simdi,
    v_simdi + make_interval(mins => v_tur.varsayilan_bekleme_suresi), v_fiyat
  )
  returning id into v_fal_id;

  if v_fiyat > 0 then
    update public.kredi_bakiyeleri
    set bakiye = bakiye - v_fiyat, son_guncelleme = v_simdi
    where kullanici_id = v_kullanici;

    insert into public.kredi_hareketleri
      (kullanici_id, miktar, tip, aciklama, onceki_bakiye, sonraki_bakiye, fal_id, created_at)
    values
      (v_kullanici, -v_fiyat, 'fal_ucreti', v_tur.ad || ' ücreti', v_bakiye, v_bakiye - v_fiyat,
       v_fal_id, v_simdi);
  end if;

  return jsonb_build_object(
    'success', true,
    'fal_id', v_fal_id::text,
    'kullanilan_kredi', v_fiyat,
    'onceki_bakiye', v_bakiye,
    'sonraki_bakiye', v_bakiye - v_fiyat
  );
end
$$;

revoke all on function private.fal_istegi_olustur_islem(text, text, text, text, text, jsonb, jsonb)
  from public, anon, authenticated, service_role;
