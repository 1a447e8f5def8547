// In-memory fan-out of push messages to the open event streams of each user.

export interface PushMessage {
  type: string;
  fortune_id?: string;
  /** A notice's own words, which the web app's banner shows instead of its default ones. */
  title?: string;
  body?: string;
}

/** Whatever delivers a message to a user's streams (this process's hub, or every worker's). */
export interface PushPublisher {
  publish(userId: string, message: PushMessage): unknown;
}

export interface PushStream {
  send(message: PushMessage): void;
  close(): void;
}

export class PushHub implements PushPublisher {
  private readonly streams = new Map<string, Set<PushStream>>();
  private readonly bySession = new Map<string, Set<PushStream>>();
  private readonly watchers = new Set<(userId: string) => void>();

  /** Calls `listener` with the user's id whenever a stream of that user opens or closes. */
  watch(listener: (userId: string) => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  private changed(userId: string): void {
    for (const listener of [...this.watchers]) listener(userId);
  }

  /** maxPerUser: open streams per user; a new one over it closes the oldest. */
  constructor(private readonly maxPerUser = Infinity) {}

  subscribe(userId: string, sessionId: string | null, stream: PushStream): () => void {
    const open = this.streams.get(userId);
    while (open && open.size >= this.maxPerUser) {
      const oldest = open.values().next().value!;
      oldest.close();
      // A stream whose close did not unsubscribe must still make room.
      open.delete(oldest);
    }
    if (sessionId) {
      const own = this.bySession.get(sessionId) ?? new Set();
      own.add(stream);
      this.bySession.set(sessionId, own);
    }
    let set = this.streams.get(userId);
    if (!set) {
      set = new Set();
      this.streams.set(userId, set);
    }
    set.add(stream);
    this.changed(userId);
    return () => {
      const removed = set.delete(stream);
      if (set.size === 0 && this.streams.get(userId) === set) this.streams.delete(userId);
      const own = sessionId ? this.bySession.get(sessionId) : undefined;
      own?.delete(stream);
      if (own?.size === 0) this.bySession.delete(sessionId!);
      if (removed) this.changed(userId);
    };
  }

  /** Ends the streams opened with these sessions (after a logout). */
  closeSessions(sessionIds: string[]): void {
    for (const id of sessionIds)
      for (const stream of [...(this.bySession.get(id) ?? [])]) stream.close();
  }

  /** Delivers to every open stream of the user; returns how many received it. */
  publish(userId: string, message: PushMessage): number {
    const set = this.streams.get(userId);
    if (!set) return 0;
    for (const stream of set) stream.send(message);
    return set.size;
  }

  listeners(userId: string): number {
    return this.streams.get(userId)?.size ?? 0;
  }

  closeAll(): void {
    for (const set of this.streams.values()) for (const stream of [...set]) stream.close();
    this.streams.clear();
    this.bySession.clear();
  }
}
