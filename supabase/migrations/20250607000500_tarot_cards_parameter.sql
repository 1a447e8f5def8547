-- private.fal_istegi_olustur_islem took p_tarot_kart_idleri for the app's call shape and never
-- read it: a caller's cards were dropped without a word (and `supabase db lint` warned about the
-- unused parameter). The cards travel in p_ek_not; a non-null value here is now refused before
-- anything is charged. Same signature, so public.fal_istegi_olustur, its grants and the app's
-- generated types stay as they are; the rest of the body is unchanged.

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

  -- Photos: a JSON array of non-empty texts.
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
