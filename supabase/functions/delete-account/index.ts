// Deletes the calling user's account: their stored photos first, then the auth user, whose
// deletion takes every row of theirs with it (the app's tables reference auth.users with
// ON DELETE CASCADE). Stored objects go through the storage API: a hosted project refuses
// direct deletes of storage rows, and only the API removes the bytes.
//
// A standard Request -> Response handler with Web Crypto only, so the same file runs as a hosted
// Supabase edge function (Deno) and inside the local backend (Node).

/** Buckets whose objects live in a folder named by the owner's id. */
export const USER_FOLDER_BUCKETS = ['fal-gorselleri'] as const;

/** Names per list page and per remove call. */
const PAGE = 1000;
/** Folder levels below the user's own that are still looked into. */
const MAX_DEPTH = 4;
/** A user with more objects than this is deleted in more than one call (the app calls again). */
const MAX_OBJECTS = 20_000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface DeleteAccountOptions {
  /** The project's address (SUPABASE_URL). */
  supabaseUrl: string;
  /** The service role key (SUPABASE_SERVICE_ROLE_KEY); never sent anywhere but the project. */
  serviceRoleKey: string;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

type Handler = (request: Request) => Promise<Response>;

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

function reply(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: {
      ...CORS_HEADERS,
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    },
  });
}

class StepError extends Error {
  constructor(
    readonly step: string,
    readonly status: number,
  ) {
    super(`${step}: HTTP ${status}`);
  }
}

interface ListedItem {
  name: string;
  id: string | null;
}

export function createDeleteAccountHandler(options: DeleteAccountOptions): Handler {
  const fetcher = options.fetch ?? fetch;
  const log = options.log ?? ((line: string) => console.log(line));
  const base = options.supabaseUrl.replace(/\/+$/, '');
  const service = {
    apikey: options.serviceRoleKey,
    authorization: `Bearer ${options.serviceRoleKey}`,
  };

  /** The user the bearer token speaks for, as the auth server sees it (signature and session). */
  async function callerId(authorization: string): Promise<string | null> {
    const response = await fetcher(`${base}/auth/v1/user`, {
      headers: { apikey: options.serviceRoleKey, authorization },
    });
    if (response.status === 401 || response.status === 403) return null;
    if (!response.ok) throw new StepError('user', response.status);
    const user = (await response.json()) as { id?: unknown; role?: unknown };
    return typeof user.id === 'string' && UUID.test(user.id) ? user.id : null;
  }

  async function listFolder(bucket: string, prefix: string, offset: number): Promise<ListedItem[]> {
    const response = await fetcher(`${base}/storage/v1/object/list/${encodeURIComponent(bucket)}`, {
      method: 'POST',
      headers: { ...service, 'content-type': 'application/json' },
      body: JSON.stringify({
        prefix,
        limit: PAGE,
        offset,
        sortBy: { column: 'name', order: 'asc' },
      }),
    });
    if (!response.ok) throw new StepError('list', response.status);
    const items = (await response.json()) as unknown;
    if (!Array.isArray(items)) throw new StepError('list', response.status);
    return items.filter(
      (item): item is ListedItem => typeof (item as ListedItem)?.name === 'string',
    );
  }

  /** Every object name under the user's folder, sub-folders included. */
  async function objectNames(bucket: string, userId: string): Promise<string[]> {
    const names: string[] = [];
    const folders: { path: string; depth: number }[] = [{ path: `${userId}/`, depth: 0 }];
    while (folders.length > 0 && names.length < MAX_OBJECTS) {
      const folder = folders.shift()!;
      for (let offset = 0; names.length < MAX_OBJECTS; offset += PAGE) {
        const items = await listFolder(bucket, folder.path, offset);
        for (const item of items) {
          if (item.id !== null) names.push(folder.path + item.name);
          else if (folder.depth < MAX_DEPTH && item.name && !item.name.includes('/')) {
            folders.push({ path: `${folder.path}${item.name}/`, depth: folder.depth + 1 });
          }
        }
        if (items.length < PAGE) break;
      }
    }
    return names;
  }

  async function removeObjects(bucket: string, names: string[]): Promise<void> {
    for (let i = 0; i < names.length; i += PAGE) {
      const response = await fetcher(`${base}/storage/v1/object/${encodeURIComponent(bucket)}`, {
        method: 'DELETE',
        headers: { ...service, 'content-type': 'application/json' },
        body: JSON.stringify({ prefixes: names.slice(i, i + PAGE) }),
      });
      if (!response.ok) throw new StepError('remove', response.status);
      await response.body?.cancel();
    }
  }

  async function deleteUser(userId: string): Promise<void> {
    const response = await fetcher(`${base}/auth/v1/admin/users/${userId}`, {
      method: 'DELETE',
      headers: service,
    });
    // Already gone (a second call after a lost answer) counts as done.
    if (!response.ok && response.status !== 404)
      throw new StepError('delete user', response.status);
    await response.body?.cancel();
  }

  return async (request) => {
    if (request.method === 'OPTIONS')
      return new Response(null, { status: 204, headers: CORS_HEADERS });
    if (request.method !== 'POST') return reply(405, { success: false, hata: 'Yalnızca POST.' });
    const authorization = request.headers.get('authorization') ?? '';
    if (!/^Bearer\s+\S+$/i.test(authorization) || authorization.endsWith(options.serviceRoleKey)) {
      return reply(401, { success: false, hata: 'Oturum bulunamadı.' });
    }

    let userId: string | null;
    try {
      userId = await callerId(authorization);
    } catch (error) {
      log(`Delete account: could not check the caller: ${String(error)}`);
      return reply(502, { success: false, hata: 'Hesap şu an silinemedi.' });
    }
    if (!userId) return reply(401, { success: false, hata: 'Oturum bulunamadı.' });

    try {
      let removed = 0;
      for (const bucket of USER_FOLDER_BUCKETS) {
        const names = await objectNames(bucket, userId);
        await removeObjects(bucket, names);
        removed += names.length;
      }
      if (removed >= MAX_OBJECTS) {
        // More remain: keep the account so that the next call finds and removes the rest.
        log(`Delete account: ${userId} has more objects than one call removes`);
        return reply(503, {
          success: false,
          hata: 'Hesap silinmeye devam ediyor, tekrar deneyin.',
        });
      }
      await deleteUser(userId);
      log(`Delete account: ${userId} deleted with ${removed} stored objects`);
      return reply(200, { success: true });
    } catch (error) {
      log(`Delete account: ${userId} not deleted: ${String(error)}`);
      return reply(502, { success: false, hata: 'Hesap şu an silinemedi.' });
    }
  };
}

// As a hosted edge function: Deno serves the handler with the project's own settings.
interface DenoLike {
  env: { get(name: string): string | undefined };
  serve(handler: Handler): unknown;
}
const deno = (globalThis as { Deno?: DenoLike }).Deno;
if (deno) {
  deno.serve(
    createDeleteAccountHandler({
      supabaseUrl: deno.env.get('SUPABASE_URL') ?? '',
      serviceRoleKey: deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
    }),
  );
}
