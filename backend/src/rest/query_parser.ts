import { MAX_JSON_DEPTH, nestsDeeperThan } from '../http/json_depth';
import { pgrst } from './rest_errors';

// Reads the PostgREST query string the client builds (URLSearchParams, so "+" is a space):
// select, horizontal filters, order, limit, offset, on_conflict and columns. Only the shapes the
// app's client sends are accepted; anything else is a PGRST100 error, never a guess.

/** Operators that compare the column with one value, the text after the operator. */
export type ValueOperator =
  'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'cs' | 'cd';
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

interface FilterBase {
  column: string;
  negated: boolean;
}

/** A horizontal filter, by the shape of what follows its operator. */
export type Filter =
  | (FilterBase & { op: ValueOperator; value: string })
  | (FilterBase & { op: 'in'; values: string[] })
  | (FilterBase & { op: 'is'; value: IsValue });

export interface SelectItem {
  column: string;
  alias: string;
}

export interface OrderItem {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

export interface ParsedQuery {
  /** null means `*` (or no select at all). */
  select: SelectItem[] | null;
  filters: Filter[];
  order: OrderItem[];
  limit: number | null;
  offset: number | null;
  onConflict: string[] | null;
  columns: string[] | null;
}

// Each kind's operators, complete by their types.
const VALUE_OPERATORS: Record<ValueOperator, true> = {
  eq: true,
  neq: true,
  gt: true,
  gte: true,
  lt: true,
  lte: true,
  like: true,
  ilike: true,
  cs: true,
  cd: true,
};
const IS_VALUES: Record<IsValue, true> = {
  null: true,
  not_null: true,
  true: true,
  false: true,
  unknown: true,
};
const NAME = /^[^\s.,:()"'\\]+$/;

const isValueOperator = (op: string): op is ValueOperator => Object.hasOwn(VALUE_OPERATORS, op);
const isIsValue = (value: string): value is IsValue => Object.hasOwn(IS_VALUES, value);

export function rawQueryPairs(url: string): [string, string][] {
  const index = url.indexOf('?');
  if (index < 0) return [];
  return [...new URLSearchParams(url.slice(index + 1)).entries()];
}

/** A plain name, or one in double quotes as the client writes `columns`. */
function name(text: string, what: string): string {
  const trimmed = text.trim();
  const quoted = /^"((?:[^"]|"")+)"$/.exec(trimmed);
  if (quoted) return quoted[1].replace(/""/g, '"');
  if (!NAME.test(trimmed)) throw pgrst.parse(`"${text}" is not a valid ${what}`);
  return trimmed;
}

function parseSelect(value: string): SelectItem[] | null {
  if (value.includes('(')) {
    throw pgrst.parse('Embedded resources are not supported', `select=${value}`);
  }
  const items: SelectItem[] = [];
  for (const part of value.split(',')) {
    const item = part.trim();
    if (item === '*') return null;
    if (item === '') throw pgrst.parse('Empty item in select', `select=${value}`);
    if (item.includes('::'))
      throw pgrst.parse('Casts in select are not supported', `select=${value}`);
    const colon = item.indexOf(':');
    if (colon >= 0) {
      items.push({
        alias: name(item.slice(0, colon), 'alias'),
        column: name(item.slice(colon + 1), 'column name'),
      });
    } else {
      const column = name(item, 'column name');
      items.push({ column, alias: column });
    }
  }
  return items;
}

function parseList(text: string, raw: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw pgrst.parse(
      `failed to parse filter (${raw})`,
      'in needs a list in parentheses: in.(a,b)',
    );
  }
  const body = text.slice(1, -1);
  if (body.trim() === '') return [];
  const items: string[] = [];
  let i = 0;
  while (i <= body.length) {
    if (body[i] === '"') {
      let item = '';
      i++;
      while (i < body.length && body[i] !== '"') {
        if (body[i] === '\\' && i + 1 < body.length) i++;
        item += body[i++];
      }
      if (body[i] !== '"')
        throw pgrst.parse(`failed to parse filter (${raw})`, 'unterminated quote');
      i++;
      items.push(item);
      if (i < body.length && body[i] !== ',') {
        throw pgrst.parse(`failed to parse filter (${raw})`, 'expected "," after a quoted value');
      }
      i++;
    } else {
      const end = body.indexOf(',', i);
      const stop = end < 0 ? body.length : end;
      items.push(body.slice(i, stop).trim());
      i = stop + 1;
    }
  }
  return items;
}

function parseFilter(column: string, raw: string): Filter {
  let rest = raw;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (dot < 0 || !(isValueOperator(op) || op === 'in' || op === 'is')) {
    throw pgrst.parse(
      `failed to parse filter (${raw})`,
      `unknown or missing operator in ${column}=${raw}`,
    );
  }
  const value = rest.slice(dot + 1);
  // Array and JSON values (cs, cd, and the items of in on such a column) are parsed by the
  // database, which must not get absurd nesting. A quoted item is checked once unquoted: inside
  // the quotes its brackets read as a string.
  const tooDeep = () =>
    pgrst.parse(
      `failed to parse filter (${op}.…)`,
      `values may nest at most ${MAX_JSON_DEPTH} levels deep`,
    );
  if (nestsDeeperThan(value)) throw tooDeep();
  if (op === 'in') {
    const values = parseList(value, raw);
    if (values.some((item) => nestsDeeperThan(item))) throw tooDeep();
    return { column, negated, op, values };
  }
  if (op === 'is') {
    const word = value.toLowerCase();
    if (!isIsValue(word)) {
      throw pgrst.parse(
        `failed to parse filter (${raw})`,
        'is accepts null, not_null, true, false or unknown',
      );
    }
    return { column, negated, op, value: word };
  }
  return { column, negated, op, value };
}

function parseOrder(value: string): OrderItem[] {
  return value.split(',').map((part) => {
    const pieces = part.trim().split('.');
    const column = name(pieces[0] ?? '', 'column name');
    let descending = false;
    let nulls: OrderItem['nulls'] = null;
    for (const piece of pieces.slice(1)) {
      if (piece === 'asc') descending = false;
      else if (piece === 'desc') descending = true;
      else if (piece === 'nullsfirst') nulls = 'first';
      else if (piece === 'nullslast') nulls = 'last';
      else
        throw pgrst.parse(`failed to parse order (${value})`, `unknown order modifier "${piece}"`);
    }
    return { column, descending, nulls };
  });
}

function count(value: string, what: string): number {
  if (!/^\d{1,9}$/.test(value.trim()))
    throw pgrst.parse(`${what} must be a non-negative whole number`);
  return Number(value);
}

function nameList(value: string, what: string): string[] {
  return value.split(',').map((part) => name(part, what));
}

const LOGIC_KEYS = new Set(['or', 'and', 'not.or', 'not.and']);

export function parseQuery(pairs: [string, string][]): ParsedQuery {
  const query: ParsedQuery = {
    select: null,
    filters: [],
    order: [],
    limit: null,
    offset: null,
    onConflict: null,
    columns: null,
  };
  for (const [key, value] of pairs) {
    switch (key) {
      case 'select':
        query.select = parseSelect(value);
        break;
      case 'order':
        query.order = parseOrder(value);
        break;
      case 'limit':
        query.limit = count(value, 'limit');
        break;
      case 'offset':
        query.offset = count(value, 'offset');
        break;
      case 'on_conflict':
        query.onConflict = nameList(value, 'column name');
        break;
      case 'columns':
        query.columns = nameList(value, 'column name');
        break;
      default:
        if (LOGIC_KEYS.has(key)) throw pgrst.parse('Logical filters (or/and) are not supported');
        if (!NAME.test(key))
          throw pgrst.parse(`"${key}" is not a column filter this server understands`);
        query.filters.push(parseFilter(key, value));
    }
  }
  return query;
}
