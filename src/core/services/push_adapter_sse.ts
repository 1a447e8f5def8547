// The web build's push channel: a Server-Sent Events stream read with fetch, so the access token
// travels in a header and never in the address.
import type { NotificationData } from './push_adapter';

/** Splits an SSE byte stream (already decoded to text) into the data of its events. */
export class SseParser {
  private buffer = '';
  private dataLines: string[] = [];

  /** Feeds more text; returns the data of every event completed by it. */
  push(text: string): string[] {
    this.buffer += text;
    const events: string[] = [];
    // A lone "\r" at the very end may be the first half of "\r\n": keep it for the next chunk.
    const pattern = /\r\n|\r(?!$)|\n/g;
    let start = 0;
    let match: RegExpExecArray | null;
    while ((match = pattern.exec(this.buffer)) !== null) {
      this.line(this.buffer.slice(start, match.index), events);
      start = match.index + match[0].length;
    }
    this.buffer = this.buffer.slice(start);
    return events;
  }

  private line(line: string, events: string[]): void {
    if (line === '') {
      if (this.dataLines.length > 0) events.push(this.dataLines.join('\n'));
      this.dataLines = [];
      return;
    }
    if (line.startsWith(':')) return; // comment / heartbeat
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.dataLines.push(value);
  }
}

/** Reads one event's data as a notification payload; anything but a JSON object is dropped. */
export function parseNotificationData(data: string): NotificationData | null {
  try {
    const value: unknown = JSON.parse(data);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      return value as NotificationData;
    }
  } catch {
    // not JSON
  }
  return null;
}

export interface EventStreamOptions {
  url: string;
  /** Request headers for the next connection, or null when there is nobody to listen for. */
  headers: () => Promise<Record<string, string> | null>;
  onMessage: (data: NotificationData) => void;
  log?: (line: string) => void;
  fetchImpl?: typeof fetch;
  /** Waits between reconnection attempts; the last one repeats. */
  retryDelaysMs?: readonly number[];
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

export interface EventStreamConnection {
  close(): void;
  /** Settles once the connection loop has ended (after `close`, or with nobody to listen for). */
  readonly finished: Promise<void>;
}

const DEFAULT_RETRY_DELAYS_MS = [1000, 2000, 5000, 10000, 30000];

function defaultSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Keeps one stream open, reconnecting with growing pauses, until closed. */
export function openEventStream(options: EventStreamOptions): EventStreamConnection {
  const controller = new AbortController();
  const { signal } = controller;
  const fetchImpl = options.fetchImpl ?? fetch;
  const delays = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  const sleep = options.sleep ?? defaultSleep;
  const log = options.log ?? (() => {});

  async function readOnce(headers: Record<string, string>): Promise<boolean> {
    const response = await fetchImpl(options.url, {
      headers: { Accept: 'text/event-stream', ...headers },
      signal,
      cache: 'no-store',
    });
    if (!response.ok || !response.body) {
      log(`Push channel refused: HTTP ${response.status}`);
      return false;
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    const parser = new SseParser();
    let delivered = false;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      delivered = true;
      for (const data of parser.push(decoder.decode(value, { stream: true }))) {
        const payload = parseNotificationData(data);
        if (payload) options.onMessage(payload);
      }
    }
    return delivered;
  }

  const finished = (async () => {
    let attempt = 0;
    while (!signal.aborted) {
      let connected = false;
      try {
        const headers = await options.headers();
        if (!headers || signal.aborted) return;
        connected = await readOnce(headers);
      } catch (e) {
        if (signal.aborted) return;
        log(`Push channel error: ${e instanceof Error ? e.message : String(e)}`);
      }
      if (signal.aborted) return;
      // A stream that was open and then dropped starts the pauses over.
      attempt = connected ? 0 : attempt;
      await sleep(delays[Math.min(attempt, delays.length - 1)], signal);
      attempt += 1;
    }
  })();

  return {
    close: () => controller.abort(),
    finished,
  };
}
