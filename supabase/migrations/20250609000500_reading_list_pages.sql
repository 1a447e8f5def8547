-- My readings, a page at a time: newest first, keyed on (olusturma_zamani, id) so that a page
-- costs the same at any depth of a long history, and only what a list row shows, with the start
-- of the text instead of all of it (the detail reads the whole row).

-- The list's order, ties on the creation time broken by id. Replaces the index on
-- (kullanici_id, olusturma_zamani), of which it is an extension.
create index if not exists fallar_kullanici_sira_idx
  on public.fallar (kullanici_id, olusturma_zamani desc nulls last, id desc nulls last);
drop index if exists public.fallar_kullanici_olusturma_idx;

-- The caller's readings (row security decides whose: the function runs as its caller), at most
-- p_adet (1 to 100), after the row (p_sonraki_zaman, p_sonraki_id) of the previous page, or
-- the first page when it is null. With p_fal_id, that one reading alone, in the same shape.
-- onizleme: the text, else the note, cut after 400 characters (two lines of a wide screen's row)
-- with an ellipsis.
create or replace function public.fal_listesi(
  p_sonraki_zaman timestamptz default null,
  p_sonraki_id uuid default null,
  p_adet integer default 20,
  p_fal_id uuid default null
)
returns table (
  id uuid,
  durum text,
  olusturma_zamani timestamptz,
  merak_edilen_konu text,
  fal_turu_id uuid,
  onizleme text
)
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  v_adet integer := least(greatest(coalesce(p_adet, 20), 1), 100);
begin
  if p_fal_id is not null then
    return query
      select f.id, f.durum, f.olusturma_zamani, f.merak_edilen_konu, f.fal_turu_id,
        case when char_length(coalesce(f.fal_metni, f.ek_not)) > 400
          then left(coalesce(f.fal_metni, f.ek_not), 400) || '…'
          else coalesce(f.fal_metni, f.ek_not) end
      from public.fallar f
      where f.id = p_fal_id and f.kullanici_id = (select auth.uid());
  elsif p_sonraki_zaman is null then
    return query
      select f.id, f.durum, f.olusturma_zamani, f.merak_edilen_konu, f.fal_turu_id,
        case when char_length(coalesce(f.fal_metni, f.ek_not)) > 400
          then left(coalesce(f.fal_metni, f.ek_not), 400) || '…'
          else coalesce(f.fal_metni, f.ek_not) end
      from public.fallar f
      where f.kullanici_id = (select auth.uid())
      order by f.olusturma_zamani desc nulls last, f.id desc nulls last
      limit v_adet;
  else
    if p_sonraki_id is null then
      raise exception 'Sayfanın son falının kimliği eksik.' using errcode = '22023';
    end if;
    -- A row comparison, which the index scan starts from (ties on the time go by id).
    return query
      select f.id, f.durum, f.olusturma_zamani, f.merak_edilen_konu, f.fal_turu_id,
        case when char_length(coalesce(f.fal_metni, f.ek_not)) > 400
          then left(coalesce(f.fal_metni, f.ek_not), 400) || '…'
          else coalesce(f.fal_metni, f.ek_not) end
      from public.fallar f
      where f.kullanici_id = (select auth.uid())
        and (f.olusturma_zamani, f.id) < (p_sonraki_zaman, p_sonraki_id)
      order by f.olusturma_zamani desc nulls last, f.id desc nulls last
      limit v_adet;
  end if;
end
$$;
revoke all on function public.fal_listesi(timestamptz, uuid, integer, uuid) from public, anon;
grant execute on function public.fal_listesi(timestamptz, uuid, integer, uuid)
  to authenticated, service_role;
