import { describe, expect, it } from 'vitest';

import type { DbFunction, Table } from '../src/rest/catalog';
import { plan, type RestRequest, type SchemaLookup } from '../src/rest/plan';
import { RestError } from '../src/rest/rest_errors';

// What a PostgREST request becomes before any SQL runs: the statement, whether it must return
// exactly one row, and the reply's shape; and which refusal comes first when several apply.

function table(name: string, columns: string[], primaryKey: string[] = []): Table {
  return {
    name,
    columns: new Map(columns.map((column) => [column, { name: column, type: 'text' }])),
    primaryKey,
  };
}

const notes = table('notes', ['id', 'title', 'rank', 'tags'], ['id']);
const log = table('log', ['line']);
const fn = (name: string, args: string[], shape: Partial<DbFunction> = {}): DbFunction => ({
  name,
  args: args.map((arg) => ({
    name: arg.replace('?', ''),
    type: 'int',
    hasDefault: arg.endsWith('?'),
  })),
  returnsSet: false,
  returnsVoid: false,
  ...shape,
});
const functions = [
  fn('add', ['a', 'b?']),
  fn('ranked', ['r'], { returnsSet: true }),
  fn('touch', [], { returnsVoid: true }),
];

/** A fixed schema; records the columns each table lookup asked for. */
function schema(): SchemaLookup & { asked: string[][] } {
  const tables = new Map([notes, log].map((t) => [t.name, t]));
  const asked: string[][] = [];
  return {
    asked,
    async tableWithColumns(name, columns) {
      asked.push([...columns]);
      return tables.get(name);
    },
    async functionsNamed(name) {
      return functions.filter((f) => f.name === name);
    },
  };
}

const OBJECT = 'application/vnd.pgrst.object+json';

function request(
  method: RestRequest['method'],
  path: string,
  extra: Partial<Pick<RestRequest, 'prefer' | 'accept' | 'body'>> = {},
): RestRequest {
  const [target, search = ''] = path.split('?');
  const rpc = /^rpc\/(.+)$/.exec(target);
  return {
    method,
    target: rpc ? { rpc: rpc[1] } : { table: target },
    query: [...new URLSearchParams(search).entries()],
    prefer: extra.prefer ?? '',
    accept: extra.accept,
    body: extra.body ?? '',
  };
}

describe('planning a request', () => {
  it.each<[string, RestRequest, Record<string, unknown>]>([
    [
      'a read: every row as one JSON array',
      request('GET', 'notes?select=*'),
      {
        run: {
          kind: 'statement',
          writes: false,
          statement: {
            text: `select count(*)::int as n, coalesce(json_agg(_r), '[]')::text as body from (select * from "public"."notes") _r`,
            params: [],
          },
        },
        single: false,
        reply: { kind: 'rows', status: 200, object: false },
      },
    ],
    [
      'filters bound as parameters, * as the like wildcard, in lists and is',
      request(
        'GET',
        'notes?select=t:title&rank=not.eq.3&title=like.a*&id=in.(1,"2,3")&tags=is.NULL&order=rank.desc.nullslast&limit=5&offset=10',
      ),
      {
        run: {
          statement: {
            text: expect.stringContaining(
              `(select "title" as "t" from "public"."notes" where not ("rank" = $1) and "title" like $2 and "id" in ($3, $4) and "tags" is null order by "rank" desc nulls last limit 5 offset 10) _r`,
            ),
            params: ['3', 'a%', '1', '2,3'],
          },
        },
      },
    ],
    [
      'an empty in list, which matches nothing',
      request('GET', 'notes?id=in.()&rank=is.not_null'),
      {
        run: {
          statement: {
            text: expect.stringContaining('where false and "rank" is not null'),
            params: [],
          },
        },
      },
    ],
    [
      'one object asked for: the first row, and exactly one must come',
      request('GET', 'notes?select=id&id=eq.1', { accept: OBJECT }),
      {
        run: { statement: { text: expect.stringContaining('(json_agg(_r) -> 0)::text as body') } },
        single: true,
        reply: { kind: 'rows', status: 200, object: true },
      },
    ],
    [
      'a count in the same transaction',
      request('GET', 'notes?select=id&rank=gt.1&limit=2', { prefer: 'count=exact' }),
      {
        run: {
          kind: 'counted',
          count: {
            text: 'select count(*)::int as total from "public"."notes" where "rank" > $1',
            params: ['1'],
          },
        },
      },
    ],
    [
      'an insert without select: RETURNING 1, no rows back even for an object',
      request('POST', 'notes', {
        body: '{"title":"a","rank":12345678901234567890}',
        accept: OBJECT,
      }),
      {
        run: {
          kind: 'statement',
          writes: true,
          statement: {
            text: `with _w as (insert into "public"."notes" ("title", "rank") select "title", "rank" from json_populate_recordset(null::"public"."notes", $1::json) returning 1) select count(*)::int as n, null::text as body from _w`,
            // The body as sent: big numbers keep every digit.
            params: ['[{"title":"a","rank":12345678901234567890}]'],
            returnsRows: false,
          },
        },
        single: false,
        reply: { kind: 'rows', status: 201, object: true, headers: {} },
      },
    ],
    [
      'an upsert on the primary key, its resolution said back',
      request('POST', 'notes?select=id', {
        body: '[{"id":1,"title":"a"}]',
        prefer: 'resolution=merge-duplicates, return=representation',
      }),
      {
        run: {
          statement: {
            text: expect.stringContaining(
              'on conflict ("id") do update set "id" = excluded."id", "title" = excluded."title" returning "id"',
            ),
            params: ['[{"id":1,"title":"a"}]'],
            returnsRows: true,
          },
        },
        reply: { headers: { 'Preference-Applied': 'resolution=merge-duplicates' } },
      },
    ],
    [
      'ignore-duplicates on the on_conflict columns',
      request('POST', 'log?on_conflict=line', {
        body: '{"line":"x"}',
        prefer: 'resolution=ignore-duplicates',
      }),
      { run: { statement: { text: expect.stringContaining('on conflict ("line") do nothing') } } },
    ],
    [
      'an unknown resolution: a plain insert, the preference still said back',
      request('POST', 'log', { body: '{"line":"x"}', prefer: 'resolution=sideways' }),
      {
        run: { statement: { text: expect.not.stringContaining('on conflict') } },
        reply: { headers: { 'Preference-Applied': 'resolution=sideways' } },
      },
    ],
    [
      'columns= picks the inserted columns from differing rows',
      request('POST', 'notes?columns=title', { body: '[{"title":"a","x":1},{}]' }),
      {
        run: {
          statement: { text: expect.stringContaining('insert into "public"."notes" ("title")') },
        },
      },
    ],
    [
      'an update returning one object: checked, so more rows roll it back',
      request('PATCH', 'notes?id=eq.7', {
        body: '{"title":"b"}',
        prefer: 'return=representation',
        accept: OBJECT,
      }),
      {
        run: {
          writes: true,
          statement: {
            text: expect.stringContaining(
              `update "public"."notes" set ("title") = (select "title" from json_populate_record(null::"public"."notes", $1::json)) where "id" = $2 returning *`,
            ),
            params: ['{"title":"b"}', '7'],
          },
        },
        single: true,
      },
    ],
    [
      'an update without columns runs nothing',
      request('PATCH', 'notes?id=eq.7', { body: '{}' }),
      { run: { kind: 'none', result: { n: 0, body: null } }, single: false },
    ],
    [
      'an update without columns returning rows answers an empty list',
      request('PATCH', 'notes?id=eq.7', {
        body: '{}',
        prefer: 'return=representation',
        accept: OBJECT,
      }),
      { run: { kind: 'none', result: { n: 0, body: '[]' } }, single: false },
    ],
    [
      'a delete returning the chosen columns',
      request('DELETE', 'notes?select=title&id=eq.1', { prefer: 'return=representation' }),
      {
        run: {
          statement: {
            text: expect.stringContaining(
              'delete from "public"."notes" where "id" = $1 returning "title"',
            ),
          },
        },
        reply: { kind: 'rows', status: 200 },
      },
    ],
    [
      'a function returning a value, with a default left out',
      request('POST', 'rpc/add', { body: '{"a":1}' }),
      {
        run: {
          statement: {
            text: `select 1 as n, coalesce(to_json("public"."add"("a" := _a."a"))::text, 'null') as body from json_to_record($1::json) as _a("a" int)`,
            params: ['{"a":1}'],
          },
        },
        single: false,
        reply: { kind: 'value' },
      },
    ],
    [
      'a function without a body, returning nothing',
      request('POST', 'rpc/touch'),
      {
        run: {
          statement: {
            text: `select 1 as n, 'null'::text as body, "public"."touch"() as _v`,
            params: [],
          },
        },
        reply: { kind: 'value' },
      },
    ],
    [
      'a set-returning function asked for one object',
      request('POST', 'rpc/ranked', { body: '{"r":2}', accept: OBJECT }),
      { single: true, reply: { kind: 'rows', status: 200, object: true } },
    ],
  ])('%s', async (_case, given, expected) => {
    expect(await plan(schema(), given)).toMatchObject(expected);
  });

  it('looks the table up again with the columns a write names', async () => {
    const lookup = schema();
    await plan(
      lookup,
      request('POST', 'notes?select=id&on_conflict=id', { body: '{"title":"a"}' }),
    );
    expect(lookup.asked).toEqual([['id'], ['title', 'id']]);
  });
});

describe('refusing a request', () => {
  it.each<[string, RestRequest, number, string, string]>([
    [
      'an unknown table',
      request('GET', 'yok?select=*'),
      404,
      'PGRST205',
      "Could not find the table 'public.yok' in the schema cache",
    ],
    [
      'a bad filter before the unknown table',
      request('GET', 'yok?title=bad'),
      400,
      'PGRST100',
      'failed to parse filter (bad)',
    ],
    [
      'an unknown column in a filter',
      request('GET', 'notes?yok=eq.1'),
      400,
      '42703',
      'column notes.yok does not exist',
    ],
    [
      'an unknown column in order',
      request('GET', 'notes?order=yok.desc'),
      400,
      '42703',
      'column notes.yok does not exist',
    ],
    [
      'an is value it does not know',
      request('GET', 'notes?rank=is.maybe'),
      400,
      'PGRST100',
      'failed to parse filter (is.maybe)',
    ],
    [
      'logical filters',
      request('GET', 'notes?or=(id.eq.1)'),
      400,
      'PGRST100',
      'Logical filters (or/and) are not supported',
    ],
    [
      'paging on an update, before its body',
      request('PATCH', 'notes?limit=1', { body: '{' }),
      400,
      'PGRST100',
      'limit, offset and order are not supported on writes',
    ],
    [
      'order on a delete',
      request('DELETE', 'notes?order=id'),
      400,
      'PGRST100',
      'limit, offset and order are not supported on writes',
    ],
    [
      'the query string before the body',
      request('POST', 'notes?select=a+b', { body: '{' }),
      400,
      'PGRST100',
      '"a b" is not a valid column name',
    ],
    [
      'an insert without a body',
      request('POST', 'notes', { body: ' ' }),
      400,
      'PGRST102',
      'Empty or invalid json',
    ],
    [
      'malformed JSON',
      request('POST', 'notes', { body: '{"title":' }),
      400,
      'PGRST102',
      'Empty or invalid json',
    ],
    [
      'JSON nested too deeply',
      request('POST', 'notes', { body: `{"title":${'['.repeat(65)}${']'.repeat(65)}}` }),
      400,
      'PGRST102',
      'JSON nested more than 64 levels deep',
    ],
    [
      'rows that are not objects',
      request('POST', 'notes', { body: '[{"title":"a"},1]' }),
      400,
      'PGRST102',
      'Expected a JSON object or an array of JSON objects',
    ],
    [
      'rows whose keys differ',
      request('POST', 'notes', { body: '[{"title":"a"},{"rank":1}]' }),
      400,
      'PGRST102',
      'All object keys must match',
    ],
    [
      'empty objects in bulk',
      request('POST', 'notes', { body: '[{},{}]' }),
      400,
      'PGRST102',
      'Empty objects cannot be inserted in bulk',
    ],
    [
      'an unknown column written',
      request('POST', 'notes', { body: '{"yok":1}' }),
      400,
      'PGRST204',
      "Could not find the 'yok' column of 'notes' in the schema cache",
    ],
    [
      'an unknown on_conflict column',
      request('POST', 'notes?on_conflict=yok', { body: '{"title":"a"}' }),
      400,
      'PGRST204',
      "Could not find the 'yok' column of 'notes' in the schema cache",
    ],
    [
      'a merge without a key to merge on',
      request('POST', 'log', { body: '{"line":"a"}', prefer: 'resolution=merge-duplicates' }),
      400,
      'PGRST100',
      'Table log has no primary key; use on_conflict',
    ],
    [
      'an update with a list',
      request('PATCH', 'notes?id=eq.1', { body: '[{"title":"a"}]' }),
      400,
      'PGRST102',
      'Expected a JSON object',
    ],
    [
      'a function called with a list',
      request('POST', 'rpc/add', { body: '[1]' }),
      400,
      'PGRST102',
      'Expected a JSON object of named arguments',
    ],
    [
      'a required argument left out',
      request('POST', 'rpc/add', { body: '{"b":1}' }),
      404,
      'PGRST202',
      'Could not find the function public.add(b) in the schema cache',
    ],
    [
      'an unknown function, its arguments sorted',
      request('POST', 'rpc/yok', { body: '{"z":1,"a":2}' }),
      404,
      'PGRST202',
      'Could not find the function public.yok(a, z) in the schema cache',
    ],
  ])('refuses %s', async (_case, given, status, code, message) => {
    const refusal = await plan(schema(), given).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(RestError);
    expect(refusal).toMatchObject({ status, code, message });
  });
});
