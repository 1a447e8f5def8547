import type { Database } from '../db/database';

// Whether the session named by an access token still exists. Every request of a signed-in user
// asks, so answers are remembered briefly; a logout through this server forgets them at once.

const ACTIVE_TTL_MS = 5_000;
const CACHE_LIMIT = 10_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export class SessionRegistry {
  private readonly active = new Map<string, number>();
  private readonly ended = new Set<string>();
  private readonly endedListeners: ((ids: string[]) => void)[] = [];

  constructor(private readonly db: Database) {}

  async isActive(sessionId: string): Promise<boolean> {
    if (!UUID.test(sessionId) || this.ended.has(sessionId)) return false;
    const checkedAt = this.active.get(sessionId);
    if (checkedAt !== undefined && Date.now() - checkedAt < ACTIVE_TTL_MS) return true;
    const result = await this.db.query('select 1 from auth.sessions where id = $1', [sessionId]);
    if (result.rows.length === 0) {
      this.markEnded([sessionId]);
      return false;
    }
    if (this.active.size >= CACHE_LIMIT) this.active.clear();
    this.active.set(sessionId, Date.now());
    return true;
  }

  markEnded(sessionIds: string[]): void {
    this.forget(sessionIds);
    for (const listener of this.endedListeners) listener(sessionIds);
  }

  /** Sessions another server worker saw end: no longer active here either. */
  forget(sessionIds: string[]): void {
    if (this.ended.size >= CACHE_LIMIT) this.ended.clear();
    for (const id of sessionIds) {
      this.active.delete(id);
      this.ended.add(id);
    }
  }

  /** Called with the ids of sessions that ended here (logout, refresh-token reuse). */
  onEnded(listener: (ids: string[]) => void): void {
    this.endedListeners.push(listener);
  }
}
