-- Retried fortune requests: the app sends one p_istek_id (a uuid it makes) per request attempt and
-- sends it again when it retries after a lost reply. A second call with an id the same user has
-- already used gets the first call's reply and is not charged again.
--
-- The checks and the charge stay in the earlier function, moved out of the API as
-- private.fal_istegi_olustur_islem; public.fal_istegi_olustur wraps it with the id bookkeeping.

alter function public.fal_istegi_olustur(text, text, text, text, text, jsonb, jsonb)
  rename to fal_istegi_olustur_islem;
alter function public.fal_istegi_olustur_islem(text, text, text, text, text, jsonb, jsonb)
  set schema private;
revoke all on function private.fal_istegi_olustur_islem(text, text, text, text, text, jsonb, jsonb)
  from public, anon, authenticated, service_role;

-- One row per successful request: the id stays taken for good, with the reply it got.
create table private.fal_istekleri (
  kullanici_id uuid not null references auth.users (id) on delete cascade,
  istek_id uuid not null,
  yanit jsonb,
  created_at timestamptz not null default now(),
  primary key (kullanici_id, istek_id)
);
alter table private.fal_istekleri enable row level security;
revoke all on table private.fal_istekleri from public, anon, authenticated, service_role;

create function public.fal_istegi_olustur(
  p_kullanici_id text,
  p_falci_id text,
  p_fal_turu_id text,
  p_merak_edilen_konu text,
  p_ek_not text default null,
  p_gorseller jsonb default null,
  p_tarot_kart_idleri jsonb default null,
  p_istek_id uuid default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_kullanici uuid := auth.uid();
  v_yanit jsonb;
begin
  if p_istek_id is not null and v_kullanici is not null then
    -- The primary key makes a parallel call with the same id wait here until the first one
    -- commits (then it finds the reply) or rolls back (then it goes ahead itself).
    insert into private.fal_istekleri (kullanici_id, istek_id)
    values (v_kullanici, p_istek_id)
    on conflict do nothing;
    if not found then
      select i.yanit into v_yanit
      from private.fal_istekleri i
      where i.kullanici_id = v_kullanici and i.istek_id = p_istek_id;
      return v_yanit;
    end if;
  end if;

  v_yanit := private.fal_istegi_olustur_islem(
    p_kullanici_id, p_falci_id, p_fal_turu_id, p_merak_edilen_konu, p_ek_not, p_gorseller,
    p_tarot_kart_idleri
  );

  if p_istek_id is not null and v_kullanici is not null then
    if (v_yanit ->> 'success')::boolean then
      update private.fal_istekleri set yanit = v_yanit
      where kullanici_id = v_kullanici and istek_id = p_istek_id;
    else
      -- Nothing was charged: a retry with this id is checked afresh.
      delete from private.fal_istekleri
      where kullanici_id = v_kullanici and istek_id = p_istek_id;
    end if;
  end if;
  return v_yanit;
end
$$;

revoke all on function public.fal_istegi_olustur(text, text, text, text, text, jsonb, jsonb, uuid)
  from public, anon, authenticated, service_role;
grant execute on function public.fal_istegi_olustur(text, text, text, text, text, jsonb, jsonb, uuid)
  to authenticated;
