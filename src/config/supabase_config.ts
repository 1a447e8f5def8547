import type { RealtimeClientOptions, SupabaseClient, User } from '@supabase/supabase-js';

import type { Database } from '@/config/database.types';
import { env } from '@/config/env';
import { PlainException } from '@/core/errors/exceptions';
import { textForm } from '@/core/errors/error_text';
import { debugLog } from '@/core/utils/debug_log';

import { createBackendClient } from './backend_client';
import { platformAuthOptions } from './session_storage';

/** The backend client, typed by the tables and functions of the migrations. */
export type BackendClient = SupabaseClient<Database>;

const NOT_INITIALISED = 'Supabase client henüz başlatılmadı. initialize() metodunu çağırın.';

/** Overrides for tests and tools that run outside the app (Node has no global WebSocket). */
export interface SupabaseInitOptions {
  url?: string;
  anonKey?: string;
  realtimeTransport?: RealtimeClientOptions['transport'];
}

/** Holds the app's one backend client; empty until `initialize` has completed. */
export class SupabaseConfig {
  private static _client: BackendClient | null = null;
  private static _user: User | null = null;

  private constructor() {}

  /** Connects the client and waits until a stored session has been restored. */
  static async initialize(options: SupabaseInitOptions = {}): Promise<void> {
    if (SupabaseConfig._client) return;
    const client = createBackendClient(
      options.url ?? env.supabaseUrl,
      options.anonKey ?? env.supabaseAnonKey,
      {
        auth: {
          flowType: 'pkce',
          autoRefreshToken: true,
          persistSession: true,
          detectSessionInUrl: platformAuthOptions.detectSessionInUrl,
          storage: platformAuthOptions.storage,
        },
        ...(options.realtimeTransport
          ? { realtime: { transport: options.realtimeTransport as never } }
          : {}),
      },
    );

    client.auth.onAuthStateChange((_event, session) => {
      SupabaseConfig._user = session?.user ?? null;
    });
    const { data, error } = await client.auth.getSession();
    // A session that could not be refreshed (offline, say) stays stored and is retried by the
    // client; the app starts signed out meanwhile rather than not at all.
    if (error) debugLog('Supabase session restore failed: ', textForm(error));
    SupabaseConfig._user = data.session?.user ?? null;
    SupabaseConfig._client = client;
  }

  static get client(): BackendClient {
    if (!SupabaseConfig._client) throw new PlainException(NOT_INITIALISED);
    return SupabaseConfig._client;
  }

  static get auth(): BackendClient['auth'] {
    return SupabaseConfig.client.auth;
  }

  /** The user of the current session, or null when nobody is signed in. */
  static get currentUser(): User | null {
    void SupabaseConfig.auth;
    return SupabaseConfig._user;
  }
}
