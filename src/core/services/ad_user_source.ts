import { SupabaseConfig } from '@/config/supabase_config';

import type { UserIdSource } from './ad_service_core';

/** The signed-in user's id from the backend client's session events. */
export const supabaseUserIds: UserIdSource = (listener) => {
  try {
    listener(SupabaseConfig.currentUser?.id ?? null);
    const { data } = SupabaseConfig.auth.onAuthStateChange((_event, session) =>
      listener(session?.user.id ?? null),
    );
    return () => data.subscription.unsubscribe();
  } catch {
    // No backend client: ads still load, for nobody in particular.
    listener(null);
    return () => undefined;
  }
};
