import type { LocalBackend } from './local_backend';

// Reads the push channel the way the web app does: fetch with the token in a header and the
// body read as a stream of Server-Sent Events.

export interface EventStream {
  status: number;
  headers: Headers;
  /** The next `data:` message, parsed. */
  next(): Promise<Record<string, unknown>>;
  /** Resolves when a comment line (": ...") containing the text arrives. */
  comment(text: string): Promise<void>;
  /** Resolves when the server ends the stream. */
  ended(): Promise<void>;
  close(): void;
}

export async function openEventStream(
  backend: LocalBackend,
  headers: Record<string, string>,
): Promise<EventStream> {
  const abort = new AbortController();
  const res = await fetch(`${backend.url}/push/v1/events`, { headers, signal: abort.signal });
  const messages: Record<string, unknown>[] = [];
  const comments: string[] = [];
  let done = false;
  let wake: (() => void) | null = null;
  const notify = () => {
    wake?.();
    wake = null;
  };
  if (res.ok && res.body) {
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    void (async () => {
      try {
        for (;;) {
          const { value, done: finished } = await reader.read();
          if (finished) break;
          buffer += value;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const event = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            for (const line of event.split('\n')) {
              if (line.startsWith('data: ')) messages.push(JSON.parse(line.slice(6)));
              else if (line.startsWith(':')) comments.push(line);
            }
            notify();
          }
        }
      } catch {
        // aborted by close()
      }
      done = true;
      notify();
    })();
  } else {
    done = true;
    await res.text();
  }
  const until = async (ready: () => boolean) => {
    while (!ready()) {
      if (done) throw new Error('the event stream ended');
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };
  return {
    status: res.status,
    headers: res.headers,
    async next() {
      await until(() => messages.length > 0);
      return messages.shift()!;
    },
    async comment(text) {
      await until(() => comments.some((c) => c.includes(text)));
    },
    async ended() {
      while (!done) await new Promise<void>((resolve) => (wake = resolve));
    },
    close: () => abort.abort(),
  };
}
