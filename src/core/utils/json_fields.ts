// Typed reads of a backend row's fields for the records' `fromJson`: a missing required key or a
// value of the wrong type throws a TypeError naming the key.

export type JsonRow = Record<string, unknown>;

export function describeJson(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  return `${typeof value} ${JSON.stringify(value)}`;
}

/** The value as a row (a JSON object), or a TypeError naming what it is. */
export function asRow(value: unknown, what: string): JsonRow {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${what} must be an object, got ${describeJson(value)}`);
  }
  return value as JsonRow;
}

export function requiredString(row: JsonRow, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be text, got ${describeJson(value)}`);
  }
  return value;
}

export function optionalString(row: JsonRow, key: string): string | null {
  const value = row[key];
  if (value == null) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be text or null, got ${describeJson(value)}`);
  }
  return value;
}

/** Any finite JSON number. */
export function requiredNumber(row: JsonRow, key: string): number {
  const value = row[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" must be a number, got ${describeJson(value)}`);
  }
  return value;
}

/** Any finite JSON number, or the fallback when missing or null. */
export function optionalNumber(row: JsonRow, key: string, fallback: number): number {
  return row[key] == null ? fallback : requiredNumber(row, key);
}

export function optionalBoolean(row: JsonRow, key: string, fallback: boolean): boolean {
  const value = row[key];
  if (value == null) return fallback;
  if (typeof value !== 'boolean') {
    throw new TypeError(`"${key}" must be a boolean or null, got ${describeJson(value)}`);
  }
  return value;
}
