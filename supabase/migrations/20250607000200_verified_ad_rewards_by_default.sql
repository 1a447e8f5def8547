-- Ad rewards are verified-only unless an operator chooses otherwise. reklam_odulu_ver pays whoever
-- calls it, with no ad watched, so the app's own call now pays only where the setting
-- "reklam_odulu_kaynagi" is "istemci_ve_dogrulanmis" (the local backend writes it for the web
-- build's demo ad). Without the row, or with any other value, only AdMob's verified callback pays.

create or replace function public.reklam_odulu_ver()
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_kullanici uuid := auth.uid();
begin
  if v_kullanici is null then
    return jsonb_build_object('success', false, 'hata', 'Oturum bulunamadı. Lütfen giriş yapın.');
  end if;
  if private.ayar_metin('reklam_odulu_kaynagi') is distinct from 'istemci_ve_dogrulanmis' then
    return jsonb_build_object(
      'success', false,
      'kod', 'yalnizca_dogrulanmis',
      'hata', 'Reklam ödülleri yalnızca reklam sağlayıcısının onayladığı izlemeler için verilir.'
    );
  end if;
  return private.reklam_odulu_ode(v_kullanici, null, 'istemci');
end
$$;

revoke all on function public.reklam_odulu_ver() from public, anon, authenticated, service_role;
grant execute on function public.reklam_odulu_ver() to authenticated;
