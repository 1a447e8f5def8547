import fs from 'node:fs/promises';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { LocalBackend } from './local_backend';

// The mails of a local backend (its DATA_DIR/outbox), the links in them, and a supabase-js client
// that keeps a PKCE verifier between calls as the app's does.

export interface OutboxMail {
  id: string;
  sentAt: string;
  to: string;
  subject: string;
  kind: 'signup' | 'recovery';
  link: string;
  html: string;
}

/** Every mail so far, oldest first; call backend.settleMail() first for mails still on the way. */
export async function outboxMails(backend: LocalBackend, to?: string): Promise<OutboxMail[]> {
  const dir = path.join(backend.dataDir, 'outbox');
  const names = (await fs.readdir(dir).catch(() => [] as string[]))
    .filter((n) => n.endsWith('.json'))
    .sort();
  const mails = await Promise.all(
    names.map(async (n) => JSON.parse(await fs.readFile(path.join(dir, n), 'utf8')) as OutboxMail),
  );
  return to === undefined ? mails : mails.filter((m) => m.to === to);
}

/** The newest mail to this address (after the mails on the way have arrived). */
export async function lastMailTo(backend: LocalBackend, to: string): Promise<OutboxMail> {
  await backend.settleMail();
  const mails = await outboxMails(backend, to);
  if (mails.length === 0) throw new Error('no mail to this address in the outbox');
  return mails[mails.length - 1];
}

export interface Followed {
  status: number;
  /** Where the link sends the browser. */
  location: URL;
  /** Query and fragment parameters of that address. */
  query: URLSearchParams;
  fragment: URLSearchParams;
}

/** Opens a mail link as a browser would, without following the redirect. */
export async function follow(link: string): Promise<Followed> {
  const res = await fetch(link, { redirect: 'manual' });
  const location = new URL(res.headers.get('location') ?? 'about:blank');
  return {
    status: res.status,
    location,
    query: location.searchParams,
    fragment: new URLSearchParams(location.hash.replace(/^#/, '')),
  };
}

/** A storage in memory: the client keeps its PKCE verifier (and session) there. */
export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** supabase-js as the app sets it up (flowType pkce), with a storage of its own. */
export function pkceClient(backend: LocalBackend): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: {
      flowType: 'pkce',
      storage: memoryStorage(),
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as never },
  });
}
