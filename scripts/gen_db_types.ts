// Writes src/config/database.types.ts, the supabase-js `Database` type of schema public, from the
// catalog of a throw-away in-memory PGlite database with the migrations applied.
//
//   npm run gen:db-types       regenerate the file
//   npm run check:db-types     fail when the committed file differs from what the migrations give

import fs from 'node:fs/promises';
import path from 'node:path';

import prettier from 'prettier';

import { openDatabase, type Sql } from '../backend/src/db/database';
import { migrate, REPO_ROOT } from '../backend/src/db/migrate';

const TYPES_FILE = path.join(REPO_ROOT, 'src', 'config', 'database.types.ts');
const SCHEMA = 'public';

interface ColumnRow {
  relname: string;
  relkind: string;
  attname: string;
  type_oid: number;
  not_null: boolean;
  has_default: boolean;
  identity: string;
  generated: string;
  insertable: boolean;
  updatable: boolean;
}

interface TypeRow {
  oid: number;
  typname: string;
  typtype: string;
  typcategory: string;
  typelem: number;
  typbasetype: number;
  nspname: string;
}

interface EnumRow {
  typname: string;
  labels: string[];
}

interface FkRow {
  conname: string;
  relname: string;
  columns: string[];
  referenced: string;
  referenced_columns: string[];
  one_to_one: boolean;
}

interface FunctionRow {
  proname: string;
  arg_names: string[] | null;
  arg_modes: string[] | null;
  arg_types: number[];
  in_count: number;
  default_count: number;
  return_type: number;
  returns_set: boolean;
  strict: boolean;
}

interface Catalog {
  columns: ColumnRow[];
  types: Map<number, TypeRow>;
  enums: EnumRow[];
  foreignKeys: FkRow[];
  functions: FunctionRow[];
}

async function readCatalog(sql: Sql): Promise<Catalog> {
  const columns = await sql.query<ColumnRow>(
    `select c.relname, c.relkind, a.attname, a.atttypid::int as type_oid, a.attnotnull as not_null,
            a.atthasdef as has_default, a.attidentity::text as identity,
            a.attgenerated::text as generated,
            coalesce(col.is_updatable = 'YES', false) as updatable,
            coalesce(col.is_updatable = 'YES', c.relkind in ('r', 'p')) as insertable
       from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       left join information_schema.columns col
         on col.table_schema = n.nspname and col.table_name = c.relname
        and col.column_name = a.attname
      where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'c')
      order by c.relname, a.attnum`,
    [SCHEMA],
  );
  const types = await sql.query<TypeRow>(
    `select t.oid::int as oid, t.typname, t.typtype::text as typtype,
            t.typcategory::text as typcategory, t.typelem::int as typelem,
            t.typbasetype::int as typbasetype, n.nspname
       from pg_catalog.pg_type t join pg_catalog.pg_namespace n on n.oid = t.typnamespace`,
  );
  const enums = await sql.query<EnumRow>(
    `select t.typname, array_agg(e.enumlabel order by e.enumsortorder) as labels
       from pg_catalog.pg_type t
       join pg_catalog.pg_namespace n on n.oid = t.typnamespace
       join pg_catalog.pg_enum e on e.enumtypid = t.oid
      where n.nspname = $1
      group by t.typname
      order by t.typname`,
    [SCHEMA],
  );
  // A foreign key is one-to-one when its columns are also the source's key or a unique key.
  const foreignKeys = await sql.query<FkRow>(
    `select con.conname, src.relname,
            array(select a.attname from unnest(con.conkey) with ordinality k(num, i)
                    join pg_catalog.pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num
                   order by k.i) as columns,
            dst.relname as referenced,
            array(select a.attname from unnest(con.confkey) with ordinality k(num, i)
                    join pg_catalog.pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num
                   order by k.i) as referenced_columns,
            exists (
              select 1 from pg_catalog.pg_constraint u
               where u.conrelid = con.conrelid and u.contype in ('p', 'u')
                 and u.conkey::int2[] @> con.conkey::int2[]
                 and u.conkey::int2[] <@ con.conkey::int2[]
            ) as one_to_one
       from pg_catalog.pg_constraint con
       join pg_catalog.pg_class src on src.oid = con.conrelid
       join pg_catalog.pg_namespace sn on sn.oid = src.relnamespace
       join pg_catalog.pg_class dst on dst.oid = con.confrelid
       join pg_catalog.pg_namespace dn on dn.oid = dst.relnamespace
      where con.contype = 'f' and sn.nspname = $1 and dn.nspname = $1
      order by src.relname, con.conname`,
    [SCHEMA],
  );
  // Trigger functions cannot be called over the API, so they are left out.
  const functions = await sql.query<FunctionRow>(
    `select p.proname, p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
            coalesce(p.proallargtypes, p.proargtypes::oid[])::int[] as arg_types,
            p.pronargs::int as in_count, p.pronargdefaults::int as default_count,
            p.prorettype::int as return_type, p.proretset as returns_set, p.proisstrict as strict
       from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
      where n.nspname = $1 and p.prokind = 'f'
        and p.prorettype not in ('pg_catalog.trigger'::regtype, 'pg_catalog.event_trigger'::regtype)
      order by p.proname, p.oid`,
    [SCHEMA],
  );
  return {
    columns: columns.rows,
    types: new Map(types.rows.map((t) => [t.oid, t])),
    enums: enums.rows,
    foreignKeys: foreignKeys.rows,
    functions: functions.rows,
  };
}

const NUMBER_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const STRING_TYPES = new Set([
  'text',
  'varchar',
  'bpchar',
  'char',
  'name',
  'uuid',
  'date',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'interval',
  'citext',
  'bytea',
  'inet',
  'cidr',
  'macaddr',
  'tsvector',
]);

function quoteKey(name: string): string {
  return /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name) ? name : JSON.stringify(name);
}

function tsType(catalog: Catalog, oid: number): string {
  const type = catalog.types.get(oid);
  if (!type) return 'unknown';
  if (type.typtype === 'd') return tsType(catalog, type.typbasetype);
  if (type.typcategory === 'A' && type.typelem) return `${tsType(catalog, type.typelem)}[]`;
  if (type.typtype === 'e') {
    return type.nspname === SCHEMA
      ? `Database['public']['Enums'][${quoteKey(type.typname)}]`
      : 'string';
  }
  if (type.typtype === 'c' && type.nspname === SCHEMA) {
    const relation = catalog.columns.find((c) => c.relname === type.typname);
    if (!relation) return 'unknown';
    const group =
      relation.relkind === 'c'
        ? 'CompositeTypes'
        : relation.relkind === 'v' || relation.relkind === 'm'
          ? 'Views'
          : 'Tables';
    return group === 'CompositeTypes'
      ? `Database['public']['CompositeTypes'][${quoteKey(type.typname)}]`
      : `Database['public'][${quoteKey(group)}][${quoteKey(type.typname)}]['Row']`;
  }
  if (NUMBER_TYPES.has(type.typname)) return 'number';
  if (STRING_TYPES.has(type.typname)) return 'string';
  if (type.typname === 'bool') return 'boolean';
  if (type.typname === 'json' || type.typname === 'jsonb') return 'Json';
  if (type.typname === 'void') return 'undefined';
  if (type.typname === 'record') return 'Record<string, unknown>';
  return 'unknown';
}

const EMPTY = '{ [_ in never]: never }';

function objectType(fields: string[]): string {
  return fields.length ? `{\n${fields.join('\n')}\n}` : EMPTY;
}

function relationsOf(catalog: Catalog, kinds: string[]): Map<string, ColumnRow[]> {
  const byName = new Map<string, ColumnRow[]>();
  for (const column of catalog.columns) {
    if (!kinds.includes(column.relkind)) continue;
    const list = byName.get(column.relname) ?? [];
    list.push(column);
    byName.set(column.relname, list);
  }
  return byName;
}

function relationships(catalog: Catalog, relname: string): string {
  const items = catalog.foreignKeys
    .filter((fk) => fk.relname === relname)
    .map(
      (fk) => `{
        foreignKeyName: ${JSON.stringify(fk.conname)}
        columns: ${JSON.stringify(fk.columns)}
        isOneToOne: ${fk.one_to_one}
        referencedRelation: ${JSON.stringify(fk.referenced)}
        referencedColumns: ${JSON.stringify(fk.referenced_columns)}
      }`,
    );
  return `[${items.join(', ')}]`;
}

function relationType(
  catalog: Catalog,
  relname: string,
  columns: ColumnRow[],
  writable: boolean,
): string {
  const row: string[] = [];
  const insert: string[] = [];
  const update: string[] = [];
  for (const column of columns) {
    const key = quoteKey(column.attname);
    const base = tsType(catalog, column.type_oid);
    // Views report every column as nullable: their rows come from anywhere.
    const nullable = !column.not_null || column.relkind === 'v' || column.relkind === 'm';
    const value = nullable ? `${base} | null` : base;
    row.push(`${key}: ${value}`);
    if (column.generated === 's' || column.identity === 'a') {
      insert.push(`${key}?: never`);
      update.push(`${key}?: never`);
      continue;
    }
    const optional = nullable || column.has_default || column.identity === 'd';
    if (column.insertable) insert.push(`${key}${optional ? '?' : ''}: ${value}`);
    if (column.relkind !== 'v' || column.updatable) update.push(`${key}?: ${value}`);
  }
  const parts = [`Row: ${objectType(row)}`];
  if (writable) parts.push(`Insert: ${objectType(insert)}`, `Update: ${objectType(update)}`);
  parts.push(`Relationships: ${relationships(catalog, relname)}`);
  return `${quoteKey(relname)}: {\n${parts.join('\n')}\n}`;
}

function functionType(catalog: Catalog, fn: FunctionRow): string {
  const modes = fn.arg_modes ?? fn.arg_types.map(() => 'i');
  const names = fn.arg_names ?? [];
  const args: string[] = [];
  const outs: string[] = [];
  let inIndex = 0;
  fn.arg_types.forEach((oid, i) => {
    const mode = modes[i];
    const name = names[i] ?? '';
    const type = tsType(catalog, oid);
    if (mode === 'i' || mode === 'b' || mode === 'v') {
      // Arguments with defaults are the last ones; a non-strict function takes SQL null anywhere.
      const optional = inIndex >= fn.in_count - fn.default_count;
      inIndex += 1;
      if (name)
        args.push(`${quoteKey(name)}${optional ? '?' : ''}: ${type}${fn.strict ? '' : ' | null'}`);
    }
    if (mode === 'o' || mode === 'b' || mode === 't')
      outs.push(`${quoteKey(name)}: ${type} | null`);
  });
  let returns = outs.length ? objectType(outs) : tsType(catalog, fn.return_type);
  if (fn.returns_set) returns = `(${returns})[]`;
  return `{\nArgs: ${args.length ? objectType(args) : 'never'}\nReturns: ${returns}\n}`;
}

function renderTypes(catalog: Catalog): string {
  const tables = [...relationsOf(catalog, ['r', 'p'])].map(([name, cols]) =>
    relationType(catalog, name, cols, true),
  );
  const views = [...relationsOf(catalog, ['v', 'm'])].map(([name, cols]) =>
    relationType(
      catalog,
      name,
      cols,
      cols.some((c) => c.updatable),
    ),
  );
  const composites = [...relationsOf(catalog, ['c'])].map(
    ([name, cols]) =>
      `${quoteKey(name)}: ${objectType(cols.map((c) => `${quoteKey(c.attname)}: ${tsType(catalog, c.type_oid)} | null`))}`,
  );
  const byName = new Map<string, FunctionRow[]>();
  for (const fn of catalog.functions)
    byName.set(fn.proname, [...(byName.get(fn.proname) ?? []), fn]);
  const functions = [...byName].map(
    ([name, overloads]) =>
      `${quoteKey(name)}: ${overloads.map((fn) => functionType(catalog, fn)).join(' | ')}`,
  );
  const enums = catalog.enums.map(
    (e) => `${quoteKey(e.typname)}: ${e.labels.map((l) => JSON.stringify(l)).join(' | ')}`,
  );
  const group = (items: string[]) => objectType(items);
  return `// Generated by scripts/gen_db_types.ts from supabase/migrations; do not edit by hand.
// Regenerate with \`npm run gen:db-types\` after changing a migration.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  public: {
    Tables: ${group(tables)}
    Views: ${group(views)}
    Functions: ${group(functions)}
    Enums: ${group(enums)}
    CompositeTypes: ${group(composites)}
  }
}

type PublicSchema = Database['public'];

/** A row of a table or view of schema public. */
export type Tables<T extends keyof (PublicSchema['Tables'] & PublicSchema['Views'])> =
  (PublicSchema['Tables'] & PublicSchema['Views'])[T] extends { Row: infer R } ? R : never;

/** What an insert into a table of schema public may send. */
export type TablesInsert<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Insert'];

/** What an update of a table of schema public may send. */
export type TablesUpdate<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Update'];
`;
}

async function generateTypes(): Promise<string> {
  const db = await openDatabase({ databaseUrl: null, pgliteDir: null });
  try {
    await migrate(db);
    const source = renderTypes(await readCatalog(db));
    const options = (await prettier.resolveConfig(TYPES_FILE)) ?? {};
    return prettier.format(source, { ...options, filepath: TYPES_FILE });
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const generated = await generateTypes();
  const relative = path.relative(REPO_ROOT, TYPES_FILE);
  if (!check) {
    await fs.writeFile(TYPES_FILE, generated);
    console.log(`wrote ${relative}`);
    return;
  }
  const committed = await fs.readFile(TYPES_FILE, 'utf8').catch(() => null);
  if (committed === generated) {
    console.log(`${relative} matches the migrations`);
    return;
  }
  console.error(
    committed === null
      ? `${relative} is missing. Run \`npm run gen:db-types\` and commit the file.`
      : `${relative} is out of date with supabase/migrations. Run \`npm run gen:db-types\` and commit the file.`,
  );
  process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
