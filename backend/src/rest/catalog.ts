import type { Database } from '../db/database';

// The tables, columns and functions of the public schema, read from the system catalog. Every name
// in a request is checked against this before it reaches SQL. Read once at start; an unknown name
// triggers one fresh read (at most every few seconds), so objects created later are found too.

export interface Column {
  name: string;
  type: string;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
}

const TABLES_SQL = `select coalesce(json_agg(json_build_object(
    'name', c.relname,
    'columns', (
      select coalesce(json_agg(json_build_object(
        'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum), '[]')
      from pg_attribute a
      where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    ),
    'primaryKey', (
      select coalesce(json_agg(a.attname order by k.ord), '[]')
      from pg_index i
      cross join lateral unnest(i.indkey::int2[]) with ordinality as k(attnum, ord)
      join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
      where i.indrelid = c.oid and i.indisprimary
    )
  )), '[]')::text as json
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')`;

const FUNCTIONS_SQL = `select coalesce(json_agg(json_build_object(
    'name', p.proname,
    'returnsSet', p.proretset,
    'returnsVoid', p.prorettype = 'void'::regtype,
    'nargs', p.pronargs,
    'ndefaults', p.pronargdefaults,
    'names', coalesce(p.proargnames, '{}'),
    'modes', coalesce(p.proargmodes::text[], '{}'),
    'types', (
      select coalesce(json_agg(format_type(t.oid, null) order by u.ord), '[]')
      from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as u(oid, ord)
      join pg_type t on t.oid = u.oid
    )
  )), '[]')::text as json
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  where n.nspname = 'public' and p.prokind = 'f'`;

interface RawFunction {
  name: string;
  returnsSet: boolean;
  returnsVoid: boolean;
  nargs: number;
  ndefaults: number;
  names: string[];
  modes: string[];
  types: string[];
}

const RELOAD_INTERVAL_MS = 2_000;

function toFunction(raw: RawFunction): DbFunction | null {
  const args: FunctionArg[] = [];
  raw.types.forEach((type, i) => {
    const mode = raw.modes[i] ?? 'i';
    if (mode === 'i' || mode === 'b' || mode === 'v') {
      args.push({ name: raw.names[i] ?? '', type, hasDefault: false });
    }
  });
  // Defaults belong to the last input arguments.
  for (let i = args.length - raw.ndefaults; i < args.length; i++) args[i].hasDefault = true;
  // Only functions whose arguments all have names can be called with a JSON object.
  if (args.some((arg) => arg.name === '')) return null;
  return { name: raw.name, args, returnsSet: raw.returnsSet, returnsVoid: raw.returnsVoid };
}

export class Catalog {
  private tables = new Map<string, Table>();
  private functions = new Map<string, DbFunction[]>();
  private loadedAt = 0;
  private loading: Promise<void> | null = null;

  constructor(private readonly db: Database) {}

  load(): Promise<void> {
    this.loading ??= this.read().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async read(): Promise<void> {
    const [tables, functions] = await Promise.all([
      this.db.query<{ json: string }>(TABLES_SQL),
      this.db.query<{ json: string }>(FUNCTIONS_SQL),
    ]);
    const nextTables = new Map<string, Table>();
    for (const raw of JSON.parse(tables.rows[0].json) as {
      name: string;
      columns: Column[];
      primaryKey: string[];
    }[]) {
      nextTables.set(raw.name, {
        name: raw.name,
        columns: new Map(raw.columns.map((column) => [column.name, column])),
        primaryKey: raw.primaryKey,
      });
    }
    const nextFunctions = new Map<string, DbFunction[]>();
    for (const raw of JSON.parse(functions.rows[0].json) as RawFunction[]) {
      const fn = toFunction(raw);
      if (fn) nextFunctions.set(fn.name, [...(nextFunctions.get(fn.name) ?? []), fn]);
    }
    this.tables = nextTables;
    this.functions = nextFunctions;
    this.loadedAt = Date.now();
  }

  private async reloadOnMiss(): Promise<void> {
    if (Date.now() - this.loadedAt >= RELOAD_INTERVAL_MS) await this.load();
  }

  async table(name: string): Promise<Table | undefined> {
    if (!this.tables.has(name)) await this.reloadOnMiss();
    return this.tables.get(name);
  }

  /** The table, re-read once if it lacks one of the named columns. */
  async tableWithColumns(name: string, columns: Iterable<string>): Promise<Table | undefined> {
    const table = await this.table(name);
    if (!table) return undefined;
    for (const column of columns) {
      if (!table.columns.has(column)) {
        await this.reloadOnMiss();
        return this.tables.get(name);
      }
    }
    return table;
  }

  async functionsNamed(name: string): Promise<DbFunction[]> {
    if (!this.functions.has(name)) await this.reloadOnMiss();
    return this.functions.get(name) ?? [];
  }
}
