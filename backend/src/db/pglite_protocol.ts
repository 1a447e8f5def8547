// Messages between the server's thread and the thread that owns the embedded database
// (pglite_worker.ts). Every request with an id gets exactly one reply with that id. A transaction's
// statements carry its number: the database thread runs the transactions one after another in
// the order they began, and keeps the statements of a later one until it is its turn.

export const BYTEA = 17;

// Same session defaults on both engines, so timestamps serialise the same way everywhere.
export const SESSION_SETTINGS = ['TimeZone=UTC', 'DateStyle=ISO'];

export interface StartData {
  dataDir: string | null;
  /** A data folder dump (tar) to start from instead of an empty cluster. */
  snapshot: ArrayBuffer | null;
}

export type Request =
  | { op: 'query'; id: number; tx?: number; text: string; params: unknown[] }
  | { op: 'exec'; id: number; tx?: number; text: string }
  /** No reply: a failing setup fails the transaction's statements and its commit. */
  | { op: 'begin'; tx: number; setup?: { text: string; params: unknown[] } }
  /** One statement in a transaction of its own: begin, setup, the statement and commit at once. */
  | {
      op: 'single';
      id: number;
      setup?: { text: string; params: unknown[] };
      text: string;
      params: unknown[];
    }
  | { op: 'commit'; id: number; tx: number }
  | { op: 'rollback'; id: number; tx: number }
  | { op: 'refreshTypes' | 'snapshot' | 'close'; id: number };

export interface QueryValue {
  rows: Record<string, unknown>[];
  rowCount: number;
  /** Columns holding bytea: structured clone turns their Buffers into plain Uint8Arrays. */
  bytea?: string[];
}

/** An error with its own fields (code, severity, detail, hint, …): clone keeps only the message. */
export interface ErrorData {
  message: string;
  name: string;
  fields: Record<string, unknown>;
}

export type Reply =
  { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: ErrorData };

/** Sent once the database is open (`ok`) or could not be opened. */
export type Ready = { ready: true } | { ready: false; error: ErrorData };

export function errorData(error: unknown): ErrorData {
  if (!(error instanceof Error)) return { message: String(error), name: 'Error', fields: {} };
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(error)) {
    if (value === undefined || typeof value === 'function' || typeof value === 'object') continue;
    fields[key] = value;
  }
  return { message: error.message, name: error.name, fields };
}

/** The error again, made on this side so its stack shows the caller. */
export function fromErrorData(data: ErrorData): Error {
  const error = Object.assign(new Error(data.message), data.fields);
  error.name = data.name;
  return error;
}
