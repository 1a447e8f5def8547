import type { DbFunction, Table } from './catalog';
import type { Filter, OrderItem, ParsedQuery, SelectItem, ValueOperator } from './query_parser';
import { pgrst } from './rest_errors';

// Turns a checked request into one SQL statement. Names come only from the catalog and are
// quoted; every value is a bound parameter. The reply JSON is made by PostgreSQL itself
// (json_agg / to_json), so timestamps and numbers look exactly as PostgREST would send them.

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(table: string): string {
  return `"public".${quoteIdent(table)}`;
}

export interface Statement {
  text: string;
  params: unknown[];
  /** Whether the reply body holds rows (not a bare value, not "return=minimal"). */
  returnsRows?: boolean;
}

function requireColumns(table: Table, columns: Iterable<string>): void {
  for (const column of columns) {
    if (!table.columns.has(column)) throw pgrst.undefinedColumn(table.name, column);
  }
}

/** Every column the query names must exist (select, filters, order). */
export function checkQueryColumns(table: Table, query: ParsedQuery): void {
  requireColumns(table, query.select?.map((item) => item.column) ?? []);
  requireColumns(
    table,
    query.filters.map((filter) => filter.column),
  );
  requireColumns(
    table,
    query.order.map((item) => item.column),
  );
}

export function selectList(items: SelectItem[] | null): string {
  if (items === null) return '*';
  return items
    .map((item) =>
      item.alias === item.column
        ? quoteIdent(item.column)
        : `${quoteIdent(item.column)} as ${quoteIdent(item.alias)}`,
    )
    .join(', ');
}

const COMPARISONS: Record<ValueOperator, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  cs: '@>',
  cd: '<@',
};

function condition(filter: Filter, params: unknown[]): string {
  const column = quoteIdent(filter.column);
  const bind = (value: string) => {
    params.push(value);
    return `$${params.length}`;
  };
  let sql: string;
  switch (filter.op) {
    case 'in':
      sql =
        filter.values.length === 0
          ? 'false'
          : `${column} in (${filter.values.map(bind).join(', ')})`;
      break;
    case 'is':
      sql = filter.value === 'not_null' ? `${column} is not null` : `${column} is ${filter.value}`;
      break;
    default: {
      // PostgREST's wildcard for like patterns is "*".
      const like = filter.op === 'like' || filter.op === 'ilike';
      const value = like ? filter.value.replace(/\*/g, '%') : filter.value;
      sql = `${column} ${COMPARISONS[filter.op]} ${bind(value)}`;
    }
  }
  return filter.negated ? `not (${sql})` : sql;
}

export function whereClause(filters: Filter[], params: unknown[]): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((filter) => condition(filter, params)).join(' and ')}`;
}

function orderClause(order: OrderItem[]): string {
  if (order.length === 0) return '';
  const items = order.map((item) => {
    const nulls = item.nulls ? ` nulls ${item.nulls}` : '';
    return `${quoteIdent(item.column)} ${item.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${items.join(', ')}`;
}

function pageClause(query: ParsedQuery): string {
  return (
    (query.limit !== null ? ` limit ${query.limit}` : '') +
    (query.offset !== null ? ` offset ${query.offset}` : '')
  );
}

/** Row count and the rows: a JSON array, or the first row alone when one object is asked for. */
const aggregate = (alias: string, from: string, object: boolean) =>
  object
    ? `select count(*)::int as n, (json_agg(${alias}) -> 0)::text as body from ${from}`
    : `select count(*)::int as n, coalesce(json_agg(${alias}), '[]')::text as body from ${from}`;

export function selectStatement(table: Table, query: ParsedQuery, object: boolean): Statement {
  const params: unknown[] = [];
  const inner =
    `select ${selectList(query.select)} from ${qualified(table.name)}` +
    whereClause(query.filters, params) +
    orderClause(query.order) +
    pageClause(query);
  return { text: aggregate('_r', `(${inner}) _r`, object), params, returnsRows: true };
}

export function countStatement(table: Table, query: ParsedQuery): Statement {
  const params: unknown[] = [];
  return {
    text: `select count(*)::int as total from ${qualified(table.name)}${whereClause(query.filters, params)}`,
    params,
  };
}

export interface WriteOptions {
  /** Columns to return; undefined returns nothing (return=minimal). */
  returning: SelectItem[] | null | undefined;
  /** One object asked for instead of an array. */
  object: boolean;
}

function returningClause(options: WriteOptions): string {
  return options.returning === undefined
    ? ' returning 1'
    : ` returning ${selectList(options.returning)}`;
}

function finish(cte: string, options: WriteOptions): string {
  if (options.returning === undefined) {
    return `with _w as (${cte}) select count(*)::int as n, null::text as body from _w`;
  }
  return `with _w as (${cte}) ${aggregate('_w', '_w', options.object)}`;
}

export interface InsertOptions extends WriteOptions {
  columns: string[];
  rows: Record<string, unknown>[];
  /** The rows as the client sent them, as a JSON array: numbers keep every digit. */
  rowsJson: string;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  onConflict: string[] | null;
}

export function insertStatement(table: Table, options: InsertOptions): Statement {
  const target = qualified(table.name);
  const columns = options.columns.map(quoteIdent);
  let insert: string;
  const params: unknown[] = [];
  if (columns.length === 0) {
    if (options.rows.length > 1) {
      throw pgrst.invalidBody('Empty objects cannot be inserted in bulk');
    }
    insert =
      options.rows.length === 0 ? `select 1 where false` : `insert into ${target} default values`;
  } else {
    params.push(options.rowsJson);
    insert =
      `insert into ${target} (${columns.join(', ')}) select ${columns.join(', ')} ` +
      `from json_populate_recordset(null::${target}, $1::json)`;
  }
  if (options.resolution && options.rows.length > 0) {
    const conflict = options.onConflict ?? table.primaryKey;
    const targetList = conflict.length > 0 ? ` (${conflict.map(quoteIdent).join(', ')})` : '';
    if (options.resolution === 'ignore-duplicates' || columns.length === 0) {
      insert += ` on conflict${targetList} do nothing`;
    } else {
      if (!targetList) {
        throw pgrst.parse(`Table ${table.name} has no primary key; use on_conflict`);
      }
      const set = columns.map((column) => `${column} = excluded.${column}`).join(', ');
      insert += ` on conflict${targetList} do update set ${set}`;
    }
  }
  if (!insert.startsWith('select')) insert += returningClause(options);
  return { text: finish(insert, options), params, returnsRows: options.returning !== undefined };
}

export interface UpdateOptions extends WriteOptions {
  values: Record<string, unknown>;
  /** The values as the client sent them. */
  valuesJson: string;
  filters: Filter[];
}

export function updateStatement(table: Table, options: UpdateOptions): Statement {
  const target = qualified(table.name);
  const columns = Object.keys(options.values).map(quoteIdent);
  const params: unknown[] = [options.valuesJson];
  const update =
    `update ${target} set (${columns.join(', ')}) = ` +
    `(select ${columns.join(', ')} from json_populate_record(null::${target}, $1::json))` +
    whereClause(options.filters, params) +
    returningClause(options);
  return { text: finish(update, options), params, returnsRows: options.returning !== undefined };
}

export function deleteStatement(table: Table, filters: Filter[], options: WriteOptions): Statement {
  const params: unknown[] = [];
  const remove =
    `delete from ${qualified(table.name)}` +
    whereClause(filters, params) +
    returningClause(options);
  return { text: finish(remove, options), params, returnsRows: options.returning !== undefined };
}

/** The overload that takes exactly these named arguments (the rest must have defaults). */
export function pickFunction(candidates: DbFunction[], keys: string[]): DbFunction | undefined {
  return candidates
    .filter(
      (fn) =>
        keys.every((key) => fn.args.some((arg) => arg.name === key)) &&
        fn.args.every((arg) => arg.hasDefault || keys.includes(arg.name)),
    )
    .sort((a, b) => a.args.length - b.args.length)[0];
}

export function rpcStatement(
  fn: DbFunction,
  args: Record<string, unknown>,
  /** The arguments as the client sent them. */
  argsJson: string,
  object: boolean,
): Statement {
  const keys = Object.keys(args);
  const types = new Map(fn.args.map((arg) => [arg.name, arg.type]));
  const named = keys.map((key) => `${quoteIdent(key)} := _a.${quoteIdent(key)}`).join(', ');
  const call = `"public".${quoteIdent(fn.name)}(${named})`;
  // json_to_record turns JSON arrays into SQL arrays, objects into json/jsonb, and so on,
  // exactly by the declared argument types.
  const from =
    keys.length === 0
      ? ''
      : ` from json_to_record($1::json) as _a(${keys
          .map((key) => `${quoteIdent(key)} ${types.get(key)}`)
          .join(', ')})`;
  const params = keys.length === 0 ? [] : [argsJson];
  if (fn.returnsSet) {
    return {
      text: aggregate('_s._v', `(select ${call} as _v${from}) _s`, object),
      params,
      returnsRows: true,
    };
  }
  if (fn.returnsVoid) {
    return { text: `select 1 as n, 'null'::text as body, ${call} as _v${from}`, params };
  }
  return { text: `select 1 as n, coalesce(to_json(${call})::text, 'null') as body${from}`, params };
}
