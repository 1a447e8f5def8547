-- Human tellers write their readings themselves.
--
-- A teller row is linked to the login of the person who reads for it (falcilar.kullanici_id),
-- set only by operators (the service role or the database owner: clients have no write grant on
-- falcilar). A linked person reads their queue, keeps a draft and sends or returns a reading
-- only through the functions below, which check auth.uid() against the link; they get no table
-- grant beyond what every user has. A reading of a linked teller is never written from the
-- templates, and one left unanswered past its planned delivery (plus the writer's grace) is
-- cancelled and refunded by the reading writer (falci_gecikenleri_iptal_et).

alter table public.falcilar
  add column kullanici_id uuid unique references auth.users (id) on delete set null;

-- Operators link a human teller to the login with this e-mail (npm run teller:link, or this call
-- in the SQL editor of a hosted project). The login must exist already; a login reads for one
-- teller at most, and linking a teller again moves it to the new login.
create or replace function public.falci_hesabi_bagla(p_email text, p_falci_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_kullanici uuid;
  v_falci public.falcilar;
begin
  select u.id into v_kullanici from auth.users u
  where lower(u.email) = lower(btrim(coalesce(p_email, '')));
  if v_kullanici is null then
    raise exception 'Bu e-posta adresiyle bir hesap bulunamadı.' using errcode = 'PT404';
  end if;
  select * into v_falci from public.falcilar c where c.id = p_falci_id for update;
  if not found then
    raise exception 'Falcı bulunamadı.' using errcode = 'PT404';
  end if;
  if v_falci.tip <> 'insan' then
    raise exception 'Yalnızca insan falcılar bir hesaba bağlanabilir.' using errcode = 'P0001';
  end if;
  update public.falcilar set kullanici_id = null
  where kullanici_id = v_kullanici and id <> p_falci_id;
  update public.falcilar set kullanici_id = v_kullanici where id = p_falci_id;
  return jsonb_build_object('falci_id', p_falci_id, 'kullanici_id', v_kullanici);
end
$$;
revoke all on function public.falci_hesabi_bagla(text, uuid) from public, anon, authenticated;
grant execute on function public.falci_hesabi_bagla(text, uuid) to service_role;

-- Drafts live apart from fallar: the reading's owner reads every column of their rows.
create table private.falci_taslaklari (
  fal_id uuid primary key references public.fallar (id) on delete cascade,
  metin text not null check (char_length(metin) <= 20000),
  guncelleme_zamani timestamptz not null default now()
);
revoke all on private.falci_taslaklari from public;

-- The panel's queue and the overdue sweep.
create index fallar_falci_bekleyen_idx on public.fallar (falci_id, planlanan_teslim_zamani)
  where durum in ('beklemede', 'isleniyor');

-- The teller row linked to the caller, or nothing.
create or replace function private.arayan_falci()
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select c.id from public.falcilar c
  where c.kullanici_id = auth.uid() and auth.uid() is not null
$$;
revoke all on function private.arayan_falci() from public, anon, authenticated;

-- The caller's own teller: {id, ad, takma_ad}, or null when they are not a teller.
create or replace function public.falci_hesabim()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object('id', c.id, 'ad', c.ad, 'takma_ad', c.takma_ad)
  from public.falcilar c
  where c.kullanici_id = auth.uid() and auth.uid() is not null
$$;
revoke all on function public.falci_hesabim() from public, anon;
grant execute on function public.falci_hesabim() to authenticated;

-- The readings waiting for the caller's text, the nearest planned delivery first. The profile
-- snapshot is cut to what a reading needs: never the birth date, e-mail or phone.
create or replace function public.falci_kuyrugu()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_falci uuid := private.arayan_falci();
begin
  if v_falci is null then
    raise exception 'Bu işlem yalnızca falcılara açıktır.' using errcode = '42501';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', f.id,
      'tur_kod', t.kod,
      'tur_ad', t.ad,
      'merak_edilen_konu', f.merak_edilen_konu,
      'ek_not', f.ek_not,
      'gorseller', coalesce(to_jsonb(f.gorseller), '[]'::jsonb),
      'profil', jsonb_strip_nulls(jsonb_build_object(
        'ad', f.kullanici_profil_snapshot ->> 'ad',
        'burc', f.kullanici_profil_snapshot ->> 'burc',
        'iliski_durumu', f.kullanici_profil_snapshot ->> 'iliski_durumu',
        'meslek', f.kullanici_profil_snapshot ->> 'meslek',
        'sehir', f.kullanici_profil_snapshot ->> 'sehir',
        'bio', f.kullanici_profil_snapshot ->> 'bio'
      )),
      'olusturma_zamani', f.olusturma_zamani,
      'planlanan_teslim_zamani', f.planlanan_teslim_zamani,
      'taslak', d.metin
    ) order by f.planlanan_teslim_zamani nulls last, f.olusturma_zamani)
    from public.fallar f
    join public.fal_turleri t on t.id = f.fal_turu_id
    left join private.falci_taslaklari d on d.fal_id = f.id
    where f.falci_id = v_falci and f.durum in ('beklemede', 'isleniyor')
  ), '[]'::jsonb);
end
$$;
revoke all on function public.falci_kuyrugu() from public, anon;
grant execute on function public.falci_kuyrugu() to authenticated;

-- The caller's waiting reading, locked; refuses anything else with a Turkish reason.
create or replace function private.falci_bekleyen_fal(p_fal_id uuid)
returns public.fallar
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_falci uuid := private.arayan_falci();
  v_fal public.fallar;
begin
  if v_falci is null then
    raise exception 'Bu işlem yalnızca falcılara açıktır.' using errcode = '42501';
  end if;
  select * into v_fal from public.fallar f where f.id = p_fal_id for update;
  -- Someone else's reading looks the same as a missing one.
  if not found or v_fal.falci_id is distinct from v_falci then
    raise exception 'Fal bulunamadı.' using errcode = 'PT404';
  end if;
  if v_fal.durum not in ('beklemede', 'isleniyor') then
    raise exception 'Bu fal artık yanıt beklemiyor.' using errcode = 'PT409';
  end if;
  return v_fal;
end
$$;
revoke all on function private.falci_bekleyen_fal(uuid) from public, anon, authenticated;

-- Saves the caller's draft of a waiting reading (the panel calls it as the teller types).
create or replace function public.falci_taslak_kaydet(p_fal_id uuid, p_metin text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.falci_bekleyen_fal(p_fal_id);
  if char_length(coalesce(p_metin, '')) > 20000 then
    raise exception 'Fal metni en fazla 20000 karakter olabilir.' using errcode = '22001';
  end if;
  insert into private.falci_taslaklari (fal_id, metin, guncelleme_zamani)
  values (p_fal_id, coalesce(p_metin, ''), now())
  on conflict (fal_id) do update set metin = excluded.metin, guncelleme_zamani = excluded.guncelleme_zamani;
end
$$;
revoke all on function public.falci_taslak_kaydet(uuid, text) from public, anon;
grant execute on function public.falci_taslak_kaydet(uuid, text) to authenticated;

-- Completes the caller's waiting reading with their text and queues its "reading ready" push
-- (the reading writer sends it), in one transaction.
create or replace function public.falci_fal_gonder(p_fal_id uuid, p_metin text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_metin text := btrim(coalesce(p_metin, ''));
  v_zaman timestamptz;
begin
  perform private.falci_bekleyen_fal(p_fal_id);
  if char_length(v_metin) < 200 then
    raise exception 'Fal metni en az 200 karakter olmalıdır.' using errcode = 'P0001';
  end if;
  if char_length(v_metin) > 20000 then
    raise exception 'Fal metni en fazla 20000 karakter olabilir.' using errcode = '22001';
  end if;
  v_zaman := clock_timestamp();
  update public.fallar
  set durum = 'tamamlandi', fal_metni = v_metin, tamamlanma_zamani = v_zaman,
    hata_mesaji = null, isleyen = null, isleme_jetonu = null, isleme_zamani = v_zaman
  where id = p_fal_id;
  delete from private.falci_taslaklari where fal_id = p_fal_id;
  insert into private.fal_bildirimleri (fal_id, guncelleme_zamani) values (p_fal_id, null)
  on conflict (fal_id) do nothing;
  update public.falcilar set toplam_fal = toplam_fal + 1 where id = private.arayan_falci();
  return jsonb_build_object('success', true, 'fal_id', p_fal_id, 'tamamlanma_zamani', v_zaman);
end
$$;
revoke all on function public.falci_fal_gonder(uuid, text) from public, anon;
grant execute on function public.falci_fal_gonder(uuid, text) to authenticated;

-- Hands a reading the caller cannot read back to its owner: 'hata' with the teller's reason,
-- which refunds it (fallar_iade), and the owner is told by push.
create or replace function public.falci_fal_iade(p_fal_id uuid, p_neden text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_neden text := btrim(coalesce(p_neden, ''));
begin
  perform private.falci_bekleyen_fal(p_fal_id);
  if char_length(v_neden) < 10 then
    raise exception 'İade nedeni en az 10 karakter olmalıdır.' using errcode = 'P0001';
  end if;
  if char_length(v_neden) > 500 then
    raise exception 'İade nedeni en fazla 500 karakter olabilir.' using errcode = '22001';
  end if;
  update public.fallar
  set durum = 'hata', hata_mesaji = 'Falcınız bu falı yorumlayamadı: ' || v_neden
    || ' Kullandığınız kredi hesabınıza iade edildi.',
    isleyen = null, isleme_jetonu = null, isleme_zamani = clock_timestamp()
  where id = p_fal_id;
  delete from private.falci_taslaklari where fal_id = p_fal_id;
  insert into private.fal_bildirimleri (fal_id, guncelleme_zamani) values (p_fal_id, null)
  on conflict (fal_id) do nothing;
  return jsonb_build_object('success', true, 'fal_id', p_fal_id);
end
$$;
revoke all on function public.falci_fal_iade(uuid, text) from public, anon;
grant execute on function public.falci_fal_iade(uuid, text) to authenticated;

-- The reading writer's sweep: human tellers' readings still waiting p_grace_minutes after their
-- planned delivery are cancelled (refunded by fallar_iade) and their push queued. Returns them.
create or replace function private.falci_gecikenleri_iptal_et(p_grace_minutes integer, p_mesaj text)
returns table (fal_id uuid, kullanici_id uuid)
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  return query
  with due as (
    select f.id from public.fallar f
    join public.falcilar c on c.id = f.falci_id
    where c.tip = 'insan' and f.durum in ('beklemede', 'isleniyor')
      and f.planlanan_teslim_zamani is not null
      and f.planlanan_teslim_zamani + make_interval(mins => p_grace_minutes) <= now()
      -- A claim of a reading writer (the local demo) finishes or fails on its own.
      and (f.durum = 'beklemede' or f.isleyen is null)
    order by f.planlanan_teslim_zamani
    limit 100
    for update of f skip locked
  ), cancelled as (
    update public.fallar f
    set durum = 'iptal', hata_mesaji = p_mesaj, isleme_zamani = now()
    from due where f.id = due.id
    returning f.id, f.kullanici_id
  ), queued as (
    insert into private.fal_bildirimleri (fal_id, guncelleme_zamani)
    select cancelled.id, null from cancelled
    on conflict on constraint fal_bildirimleri_pkey do nothing
  ), cleared as (
    delete from private.falci_taslaklari d using cancelled where d.fal_id = cancelled.id
  )
  select cancelled.id, cancelled.kullanici_id from cancelled;
end
$$;
revoke all on function private.falci_gecikenleri_iptal_et(integer, text)
  from public, anon, authenticated;

-- Rating: only a completed reading, and only once. The service role and the owner's connection
-- (operators) are not held to it.
create or replace function private.fal_oylama_kurali()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce(auth.role(), '') not in ('authenticated', 'anon') then
    return new;
  end if;
  if new.begeni_durumu is not distinct from old.begeni_durumu
     and new.kullanici_yorumu is not distinct from old.kullanici_yorumu then
    return new;
  end if;
  if old.durum <> 'tamamlandi' then
    raise exception 'Yalnızca tamamlanan fallar değerlendirilebilir.' using errcode = 'PT409';
  end if;
  if old.begeni_durumu is not null then
    raise exception 'Bu fal zaten değerlendirildi.' using errcode = 'PT409';
  end if;
  if new.begeni_durumu is null then
    raise exception 'Değerlendirme için beğeni seçilmelidir.' using errcode = '23514';
  end if;
  return new;
end
$$;
revoke all on function private.fal_oylama_kurali() from public, anon, authenticated;

create trigger fallar_oylama_kurali
  before update of begeni_durumu, kullanici_yorumu on public.fallar
  for each row execute function private.fal_oylama_kurali();

-- The teller of a waiting reading reads its photos (permissive policies add up with the owner's).
-- Readings name their photos by object path ("<user id>/<file>") or, from older app versions, by
-- the bucket's public address; either matches the object's name. Security definer: the teller
-- has no row access to fallar.
create or replace function public.falci_gorseli_mi(p_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.fallar f
    join public.falcilar c on c.id = f.falci_id
    cross join lateral unnest(f.gorseller) g(gorsel)
    where c.kullanici_id = auth.uid() and auth.uid() is not null
      and f.durum in ('beklemede', 'isleniyor')
      and (g.gorsel = p_name
        or substring(g.gorsel from '/storage/v1/object/public/fal-gorselleri/([^?#]+)$') = p_name)
  )
$$;
revoke all on function public.falci_gorseli_mi(text) from public, anon;
grant execute on function public.falci_gorseli_mi(text) to authenticated;

create policy "Falcı kuyruğundaki falın görsellerini görür" on storage.objects
  for select to authenticated
  using (bucket_id = 'fal-gorselleri' and public.falci_gorseli_mi(name));
