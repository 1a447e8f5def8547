import type { SupportedStorage } from '@supabase/supabase-js';

// Web (and Node): the client's own default storage (localStorage in a browser), and a
// session handed back in the address after a sign-in link is picked up.
export const platformAuthOptions: { storage?: SupportedStorage; detectSessionInUrl: boolean } = {
  storage: undefined,
  detectSessionInUrl: true,
};
