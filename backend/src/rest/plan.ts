import { isPlainObject, NOT_AN_OBJECT, parseJson } from '../http/body';
import type { DbFunction, Table } from './catalog';
import { parseQuery, type ParsedQuery, type SelectItem } from './query_parser';
import { pgrst } from './rest_errors';
import {
  checkQueryColumns,
  countStatement,
  deleteStatement,
  insertStatement,
  pickFunction,
  rpcStatement,
  selectStatement,
  updateStatement,
  type Statement,
} from './sql_builder';

// A PostgREST request as data: the method, the query string, Prefer, Accept and the body become
// the statement to run and the shape of its reply, with every refusal before any SQL runs. The
// checks come in PostgREST's order: the query string, the table and its columns, then the body.

export const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

/** The catalog lookups a plan needs (the server's Catalog; a fixed schema in tests). */
export interface SchemaLookup {
  /** The table, looked up again when it lacks one of these columns. */
  tableWithColumns(name: string, columns: Iterable<string>): Promise<Table | undefined>;
  functionsNamed(name: string): Promise<DbFunction[]>;
}

export interface RestRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** A table, or a function (POST /rpc/<name>). */
  target: { table: string } | { rpc: string };
  /** The query string's pairs, decoded. */
  query: [string, string][];
  /** The Prefer header, '' when there is none. */
  prefer: string;
  accept: string | undefined;
  /** The body exactly as sent ('' when there is none). */
  body: string;
}

/** The single row every statement returns: how many rows, and the reply body. */
export interface ResultRow {
  n: number;
  body: string | null;
}

export type Execution =
  /** Nothing to run (an update without columns): the reply is known. */
  | { kind: 'none'; result: ResultRow }
  | { kind: 'statement'; statement: Statement; writes: boolean }
  /** A read and its total (Prefer: count=…), in one transaction. */
  | { kind: 'counted'; statement: Statement; count: Statement };

export type ReplyShape =
  /** Rows, with Content-Range: the body as the object or JSON type, or 204 for none on 200. */
  | { kind: 'rows'; status: 200 | 201; object: boolean; headers: Record<string, string> }
  /** A function's value itself ("null" for none). */
  | { kind: 'value' };

export interface Plan {
  run: Execution;
  /** One object asked for: another row count is PGRST116, and what was written rolls back. */
  single: boolean;
  reply: ReplyShape;
}

type Preferences = Map<string, string>;

/** What planning a write needs: the checked table and query, the preferences and the body. */
interface Write {
  schema: SchemaLookup;
  table: Table;
  query: ParsedQuery;
  prefs: Preferences;
  text: string;
  object: boolean;
}

/** Several preferences arrive in one header, joined by commas. */
function preferences(header: string): Preferences {
  const result: Preferences = new Map();
  for (const part of header.split(',')) {
    const [key, ...value] = part.trim().split('=');
    if (key) result.set(key.trim(), value.join('=').trim());
  }
  return result;
}

const COUNTS = ['exact', 'planned', 'estimated'];

function rows(status: 200 | 201, object: boolean, headers: Record<string, string> = {}) {
  return { kind: 'rows' as const, status, object, headers };
}

function oneStatement(statement: Statement, object: boolean, reply: ReplyShape): Plan {
  return {
    run: { kind: 'statement', statement, writes: true },
    single: statement.returnsRows === true && object,
    reply,
  };
}

function checkWriteColumns(table: Table, columns: string[]): void {
  for (const column of columns) {
    if (!table.columns.has(column)) throw pgrst.noColumn(table.name, column);
  }
}

function rejectPaging(query: ParsedQuery): void {
  if (query.limit !== null || query.offset !== null || query.order.length > 0) {
    throw pgrst.parse('limit, offset and order are not supported on writes');
  }
}

/** Columns a write returns: the select list with return=representation, else none. */
function returning(query: ParsedQuery, prefs: Preferences): SelectItem[] | null | undefined {
  return prefs.get('return') === 'representation' ? query.select : undefined;
}

async function queriedTable(schema: SchemaLookup, name: string, query: ParsedQuery) {
  const named = [
    ...(query.select?.map((item) => item.column) ?? []),
    ...query.filters.map((filter) => filter.column),
    ...query.order.map((item) => item.column),
  ];
  const table = await schema.tableWithColumns(name, named);
  if (!table) throw pgrst.noTable(name);
  checkQueryColumns(table, query);
  return table;
}

export async function plan(schema: SchemaLookup, request: RestRequest): Promise<Plan> {
  const prefs = preferences(request.prefer);
  const object = request.accept?.includes(OBJECT_TYPE) ?? false;
  if ('rpc' in request.target) return planCall(schema, request.target.rpc, request.body, object);
  const query = parseQuery(request.query);
  const table = await queriedTable(schema, request.target.table, query);
  switch (request.method) {
    case 'GET': {
      const statement = selectStatement(table, query, object);
      const counting = COUNTS.includes(prefs.get('count') ?? '');
      return {
        run: counting
          ? { kind: 'counted', statement, count: countStatement(table, query) }
          : { kind: 'statement', statement, writes: false },
        single: statement.returnsRows === true && object,
        reply: rows(200, object),
      };
    }
    case 'POST':
      return planInsert({ schema, table, query, prefs, text: request.body, object });
    case 'PATCH':
      rejectPaging(query);
      return planUpdate({ schema, table, query, prefs, text: request.body, object });
    case 'DELETE': {
      rejectPaging(query);
      const statement = deleteStatement(table, query.filters, {
        returning: returning(query, prefs),
        object,
      });
      return oneStatement(statement, object, rows(200, object));
    }
  }
}

async function planInsert(write: Write): Promise<Plan> {
  const { schema, table, query, prefs, text, object } = write;
  const body = parseJson(text, pgrst.invalidBody);
  if (body === undefined) throw pgrst.invalidBody();
  const rowList: unknown[] = Array.isArray(body) ? body : [body];
  if (!rowList.every(isPlainObject)) {
    throw pgrst.invalidBody('Expected a JSON object or an array of JSON objects');
  }
  const columns = query.columns ?? Object.keys(rowList[0] ?? {});
  if (!query.columns) {
    const expected = [...columns].sort().join(',');
    if (rowList.some((row) => Object.keys(row).sort().join(',') !== expected)) {
      throw pgrst.invalidBody('All object keys must match');
    }
  }
  const target =
    (await schema.tableWithColumns(table.name, [...columns, ...(query.onConflict ?? [])])) ?? table;
  checkWriteColumns(target, columns);
  checkWriteColumns(target, query.onConflict ?? []);
  const resolution = prefs.get('resolution');
  const statement = insertStatement(target, {
    columns,
    rows: rowList,
    rowsJson: Array.isArray(body) ? text : `[${text}]`,
    resolution:
      resolution === 'merge-duplicates' || resolution === 'ignore-duplicates' ? resolution : null,
    onConflict: query.onConflict,
    returning: returning(query, prefs),
    object,
  });
  // Said back as it was asked, whatever it was.
  const headers: Record<string, string> = resolution
    ? { 'Preference-Applied': `resolution=${resolution}` }
    : {};
  return oneStatement(statement, object, rows(201, object, headers));
}

async function planUpdate(write: Write): Promise<Plan> {
  const { schema, table, query, prefs, text, object } = write;
  const body = parseJson(text, pgrst.invalidBody);
  if (!isPlainObject(body)) throw pgrst.invalidBody(NOT_AN_OBJECT);
  const columns = Object.keys(body);
  const target = (await schema.tableWithColumns(table.name, columns)) ?? table;
  checkWriteColumns(target, columns);
  const columnsBack = returning(query, prefs);
  if (columns.length === 0) {
    const result = { n: 0, body: columnsBack === undefined ? null : '[]' };
    return { run: { kind: 'none', result }, single: false, reply: rows(200, object) };
  }
  const statement = updateStatement(target, {
    values: body,
    valuesJson: text,
    filters: query.filters,
    returning: columnsBack,
    object,
  });
  return oneStatement(statement, object, rows(200, object));
}

async function planCall(
  schema: SchemaLookup,
  name: string,
  text: string,
  object: boolean,
): Promise<Plan> {
  const args = parseJson(text, pgrst.invalidBody) ?? {};
  if (!isPlainObject(args)) throw pgrst.invalidBody('Expected a JSON object of named arguments');
  const keys = Object.keys(args);
  const fn = pickFunction(await schema.functionsNamed(name), keys);
  if (!fn) throw pgrst.noFunction(name, keys);
  const statement = rpcStatement(fn, args, text, fn.returnsSet && object);
  return oneStatement(statement, object, fn.returnsSet ? rows(200, object) : { kind: 'value' });
}
