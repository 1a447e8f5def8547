// Calls between the primary process and its server workers over the IPC channel node:cluster
// opens: each side registers handlers by name and calls the other side's, with a promise for the
// answer. Messages carry a tag so that nothing else sent over the channel is taken for a call.

const TAG = 'zelvora-peer';

interface CallMessage {
  tag: typeof TAG;
  kind: 'call';
  id: number;
  op: string;
  args: unknown[];
}

interface ReplyMessage {
  tag: typeof TAG;
  kind: 'reply';
  id: number;
  value?: unknown;
  error?: string;
}

type Message = CallMessage | ReplyMessage;

export interface Channel {
  send(message: unknown): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

export class PeerError extends Error {}

export class Peer {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  private closed = false;

  constructor(private readonly channel: Channel) {
    channel.on('message', (raw) => this.receive(raw));
  }

  handle(op: string, handler: (...args: never[]) => unknown): void {
    this.handlers.set(op, handler as (...args: unknown[]) => unknown);
  }

  call<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
    if (this.closed) return Promise.reject(new PeerError('the other process has gone'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this.channel.send({ tag: TAG, kind: 'call', id, op, args } satisfies CallMessage);
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new PeerError(String(error)));
      }
    });
  }

  /** The other side is gone: every call waiting for it fails. */
  close(): void {
    this.closed = true;
    for (const { reject } of this.pending.values())
      reject(new PeerError('the other process has gone'));
    this.pending.clear();
  }

  private receive(raw: unknown): void {
    if (typeof raw !== 'object' || raw === null || (raw as Message).tag !== TAG) return;
    const message = raw as Message;
    if (message.kind === 'reply') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) waiting.reject(new PeerError(message.error));
      else waiting.resolve(message.value);
      return;
    }
    const handler = this.handlers.get(message.op);
    const answer = (reply: Omit<ReplyMessage, 'tag' | 'kind' | 'id'>) => {
      if (this.closed) return;
      try {
        this.channel.send({ tag: TAG, kind: 'reply', id: message.id, ...reply });
      } catch {
        // The other side went away meanwhile.
      }
    };
    if (!handler) {
      answer({ error: `unknown call ${message.op}` });
      return;
    }
    Promise.resolve()
      .then(() => handler(...message.args))
      .then(
        (value) => answer({ value: value ?? null }),
        (error: unknown) =>
          answer({ error: error instanceof Error ? error.message : String(error) }),
      );
  }
}
