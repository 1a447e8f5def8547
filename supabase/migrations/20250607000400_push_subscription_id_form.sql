-- The push subscription id a client stores (kullanicilar.onesignal_id, where the "reading ready"
-- push goes) must have the form of a OneSignal subscription id, a UUID. Pushes keep targeting
-- that id rather than the user's OneSignal external id: without OneSignal's identity
-- verification, which its React Native SDK lacks, any device can log in under any external id,
-- and user ids are not secret (the public photo bucket's folders are named by them), whereas a
-- subscription id is known only to its device and to the owner's row.

alter policy "Kullanıcı kendi kaydını günceller" on public.kullanicilar
  with check (
    id = (select auth.uid())
    and (
      onesignal_id is null
      or onesignal_id ~ '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$'
    )
  );
