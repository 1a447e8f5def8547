import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Identity } from '../auth/request_auth';
import type { BackendContext } from '../context';
import type { Sql } from '../db/database';
import { asIdentity, queryAsIdentity } from '../db/request_context';
import { bodyText, isPlainObject, jsonBody } from '../http/body';
import { ApiError } from '../http/errors';
import type { Table } from './catalog';
import { parseQuery, rawQueryPairs, type ParsedQuery } from './query_parser';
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

// The PostgREST subset of /rest/v1: tables (GET, POST, PATCH, DELETE) and functions (POST /rpc).

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const JSON_TYPE = 'application/json; charset=utf-8';

interface ResultRow {
  n: number;
  body: string | null;
}

type Preferences = Map<string, string>;

function preferences(request: FastifyRequest): Preferences {
  const raw = request.headers.prefer;
  const text = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  const result: Preferences = new Map();
  for (const part of text.split(',')) {
    const [key, ...value] = part.trim().split('=');
    if (key) result.set(key.trim(), value.join('=').trim());
  }
  return result;
}

function wantsObject(request: FastifyRequest): boolean {
  const accept = request.headers.accept;
  return typeof accept === 'string' && accept.includes(OBJECT_TYPE);
}

function checkProfile(request: FastifyRequest): void {
  for (const name of ['accept-profile', 'content-profile']) {
    const value = request.headers[name];
    if (value !== undefined && value !== 'public') {
      throw new ApiError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
  }
}

function singleRowError(count: number): ApiError {
  return new ApiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', {
    details: `The result contains ${count} rows`,
  });
}

function unknownTable(name: string): ApiError {
  return new ApiError(
    404,
    'PGRST205',
    `Could not find the table 'public.${name}' in the schema cache`,
  );
}

function contentRange(count: number, total: number | null): string {
  const size = total === null ? '*' : String(total);
  return count === 0 ? `*/${size}` : `0-${count - 1}/${size}`;
}

async function runOne<T = ResultRow>(tx: Sql, statement: Statement): Promise<T> {
  const result = await tx.query<T>(statement.text, statement.params);
  return result.rows[0];
}

export function registerRestRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { db, catalog, requestAuth } = ctx;

  async function begin(request: FastifyRequest, tableName: string) {
    checkProfile(request);
    const identity = await requestAuth.identify(request);
    const query = parseQuery(rawQueryPairs(request.url));
    const named = [
      ...(query.select?.map((item) => item.column) ?? []),
      ...query.filters.map((filter) => filter.column),
      ...query.order.map((item) => item.column),
    ];
    const table = await catalog.tableWithColumns(tableName, named);
    if (!table) throw unknownTable(tableName);
    checkQueryColumns(table, query);
    return { identity, query, table };
  }

  /** Sends a write's or read's rows by the Accept header: object, array or nothing. */
  function reply200(
    reply: FastifyReply,
    request: FastifyRequest,
    row: ResultRow,
    status: number,
    total: number | null = null,
  ) {
    reply.header('Content-Range', contentRange(row.n, total));
    if (row.body === null) return reply.status(status === 200 ? 204 : status).send();
    const type = wantsObject(request) ? `${OBJECT_TYPE}; charset=utf-8` : JSON_TYPE;
    return reply.status(status).header('content-type', type).send(row.body);
  }

  /** Runs the statement; throws (and so rolls back) when one object was asked for and the
   *  rows are not exactly one. */
  async function runChecked(request: FastifyRequest, tx: Sql, statement: Statement) {
    const row = await runOne(tx, statement);
    if (statement.returnsRows && wantsObject(request) && row.n !== 1) throw singleRowError(row.n);
    return row;
  }

  /**
   * The request's one statement in its own transaction. A write whose single-object check may
   * fail runs where that failure still rolls it back; everything else goes in one step.
   */
  async function runStatement(
    request: FastifyRequest,
    identity: Identity,
    statement: Statement,
    { writes }: { writes: boolean },
  ) {
    const checked = statement.returnsRows === true && wantsObject(request);
    if (checked && writes) {
      return asIdentity(db, identity, (tx) => runChecked(request, tx, statement));
    }
    const { rows } = await queryAsIdentity<ResultRow>(
      db,
      identity,
      statement.text,
      statement.params,
    );
    if (checked && rows[0].n !== 1) throw singleRowError(rows[0].n);
    return rows[0];
  }

  function returning(request: FastifyRequest, query: ParsedQuery, prefs: Preferences) {
    return {
      returning: prefs.get('return') === 'representation' ? query.select : undefined,
      object: wantsObject(request),
    };
  }

  app.get<{ Params: { table: string } }>('/rest/v1/:table', async (request, reply) => {
    const { identity, query, table } = await begin(request, request.params.table);
    const prefs = preferences(request);
    const counting = ['exact', 'planned', 'estimated'].includes(prefs.get('count') ?? '');
    const select = selectStatement(table, query, wantsObject(request));
    const { row, total } = counting
      ? await asIdentity(db, identity, async (tx) => ({
          row: await runChecked(request, tx, select),
          total: (await runOne<{ total: number }>(tx, countStatement(table, query))).total,
        }))
      : { row: await runStatement(request, identity, select, { writes: false }), total: null };
    return reply200(reply, request, row, 200, total);
  });

  app.post<{ Params: { table: string } }>('/rest/v1/:table', async (request, reply) => {
    const { identity, query, table } = await begin(request, request.params.table);
    const prefs = preferences(request);
    const body = jsonBody(request);
    if (body === undefined) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isPlainObject)) {
      throw new ApiError(400, 'PGRST102', 'Expected a JSON object or an array of JSON objects');
    }
    const columns = query.columns ?? Object.keys(rows[0] ?? {});
    if (!query.columns) {
      const expected = [...columns].sort().join(',');
      if (rows.some((row) => Object.keys(row).sort().join(',') !== expected)) {
        throw new ApiError(400, 'PGRST102', 'All object keys must match');
      }
    }
    const withColumns = await catalog.tableWithColumns(table.name, [
      ...columns,
      ...(query.onConflict ?? []),
    ]);
    checkWriteColumns(withColumns ?? table, columns);
    checkWriteColumns(withColumns ?? table, query.onConflict ?? []);
    const resolution = prefs.get('resolution');
    const text = bodyText(request);
    const statement = insertStatement(withColumns ?? table, {
      columns,
      rows,
      rowsJson: Array.isArray(body) ? text : `[${text}]`,
      resolution:
        resolution === 'merge-duplicates' || resolution === 'ignore-duplicates' ? resolution : null,
      onConflict: query.onConflict,
      ...returning(request, query, prefs),
    });
    const row = await runStatement(request, identity, statement, { writes: true });
    if (resolution) reply.header('Preference-Applied', `resolution=${resolution}`);
    return reply200(reply, request, row, 201);
  });

  app.patch<{ Params: { table: string } }>('/rest/v1/:table', async (request, reply) => {
    const { identity, query, table } = await begin(request, request.params.table);
    rejectPaging(query);
    const prefs = preferences(request);
    const body = jsonBody(request);
    if (!isPlainObject(body)) throw new ApiError(400, 'PGRST102', 'Expected a JSON object');
    const columns = Object.keys(body);
    const withColumns = (await catalog.tableWithColumns(table.name, columns)) ?? table;
    checkWriteColumns(withColumns, columns);
    const rep = returning(request, query, prefs);
    if (columns.length === 0) {
      return reply200(
        reply,
        request,
        { n: 0, body: rep.returning === undefined ? null : '[]' },
        200,
      );
    }
    const statement = updateStatement(withColumns, {
      values: body,
      valuesJson: bodyText(request),
      filters: query.filters,
      ...rep,
    });
    const row = await runStatement(request, identity, statement, { writes: true });
    return reply200(reply, request, row, 200);
  });

  app.delete<{ Params: { table: string } }>('/rest/v1/:table', async (request, reply) => {
    const { identity, query, table } = await begin(request, request.params.table);
    rejectPaging(query);
    const statement = deleteStatement(
      table,
      query.filters,
      returning(request, query, preferences(request)),
    );
    const row = await runStatement(request, identity, statement, { writes: true });
    return reply200(reply, request, row, 200);
  });

  app.post<{ Params: { fn: string } }>('/rest/v1/rpc/:fn', async (request, reply) => {
    checkProfile(request);
    const identity = await requestAuth.identify(request);
    const body = jsonBody(request) ?? {};
    if (!isPlainObject(body))
      throw new ApiError(400, 'PGRST102', 'Expected a JSON object of named arguments');
    const keys = Object.keys(body);
    const fn = pickFunction(await catalog.functionsNamed(request.params.fn), keys);
    if (!fn) {
      const list = [...keys].sort().join(', ');
      throw new ApiError(
        404,
        'PGRST202',
        `Could not find the function public.${request.params.fn}(${list}) in the schema cache`,
        { hint: 'Check the function name and the names of its arguments.' },
      );
    }
    const statement = rpcStatement(
      fn,
      body,
      bodyText(request),
      fn.returnsSet && wantsObject(request),
    );
    const row = await runStatement(request, identity, statement, { writes: true });
    if (fn.returnsSet) return reply200(reply, request, row, 200);
    return reply
      .status(200)
      .header('content-type', JSON_TYPE)
      .send(row.body ?? 'null');
  });
}

function checkWriteColumns(table: Table, columns: string[]): void {
  for (const column of columns) {
    if (!table.columns.has(column)) {
      throw new ApiError(
        400,
        'PGRST204',
        `Could not find the '${column}' column of '${table.name}' in the schema cache`,
      );
    }
  }
}

function rejectPaging(query: ParsedQuery): void {
  if (query.limit !== null || query.offset !== null || query.order.length > 0) {
    throw new ApiError(400, 'PGRST100', 'limit, offset and order are not supported on writes');
  }
}
