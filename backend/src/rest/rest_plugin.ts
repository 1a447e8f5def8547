import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { Identity } from '../auth/request_auth';
import type { BackendContext } from '../context';
import type { Database, Sql } from '../db/database';
import { asIdentity, queryAsIdentity } from '../db/request_context';
import { bodyText } from '../http/body';
import { useErrorFormat } from '../http/errors';
import { OBJECT_TYPE, plan, type Plan, type RestRequest, type ResultRow } from './plan';
import { rawQueryPairs } from './query_parser';
import { pgrst, restErrorFormat } from './rest_errors';
import type { Statement } from './sql_builder';

// /rest/v1, the PostgREST subset: tables (GET, POST, PATCH, DELETE) and functions (POST /rpc).
// Each request is checked and planned (plan.ts), then runs as its caller in one transaction.

const JSON_TYPE = 'application/json; charset=utf-8';

const tableParams = {
  type: 'object',
  properties: { table: { type: 'string' } },
  required: ['table'],
} as const;
const functionParams = {
  type: 'object',
  properties: { fn: { type: 'string' } },
  required: ['fn'],
} as const;

function checkProfile(request: FastifyRequest): void {
  for (const name of ['accept-profile', 'content-profile']) {
    const value = request.headers[name];
    if (value !== undefined && value !== 'public') throw pgrst.schema();
  }
}

function restRequest(request: FastifyRequest, target: RestRequest['target']): RestRequest {
  const prefer = request.headers.prefer;
  const accept = request.headers.accept;
  return {
    method: request.method === 'HEAD' ? 'GET' : (request.method as RestRequest['method']),
    target,
    query: rawQueryPairs(request.url),
    prefer: Array.isArray(prefer) ? prefer.join(',') : (prefer ?? ''),
    accept: typeof accept === 'string' ? accept : undefined,
    body: bodyText(request),
  };
}

async function runOne<T = ResultRow>(tx: Sql, statement: Statement): Promise<T> {
  const result = await tx.query<T>(statement.text, statement.params);
  return result.rows[0];
}

function checkSingle(row: ResultRow, single: boolean): ResultRow {
  if (single && row.n !== 1) throw pgrst.notOneRow(row.n);
  return row;
}

/**
 * Runs the plan as the caller. A write whose single-object check may fail runs where that
 * failure still rolls it back; everything else goes to the database in one step.
 */
async function execute(
  db: Database,
  identity: Identity,
  { run, single }: Plan,
): Promise<{ row: ResultRow; total: number | null }> {
  switch (run.kind) {
    case 'none':
      return { row: run.result, total: null };
    case 'counted':
      return asIdentity(db, identity, async (tx) => ({
        row: checkSingle(await runOne(tx, run.statement), single),
        total: (await runOne<{ total: number }>(tx, run.count)).total,
      }));
    case 'statement': {
      if (single && run.writes) {
        const row = await asIdentity(db, identity, async (tx) =>
          checkSingle(await runOne(tx, run.statement), single),
        );
        return { row, total: null };
      }
      const { statement } = run;
      const { rows } = await queryAsIdentity<ResultRow>(
        db,
        identity,
        statement.text,
        statement.params,
      );
      return { row: checkSingle(rows[0], single), total: null };
    }
  }
}

function contentRange(count: number, total: number | null): string {
  const size = total === null ? '*' : String(total);
  return count === 0 ? `*/${size}` : `0-${count - 1}/${size}`;
}

function send(reply: FastifyReply, { reply: shape }: Plan, row: ResultRow, total: number | null) {
  if (shape.kind === 'value') {
    return reply
      .status(200)
      .header('content-type', JSON_TYPE)
      .send(row.body ?? 'null');
  }
  reply.headers(shape.headers).header('Content-Range', contentRange(row.n, total));
  if (row.body === null) return reply.status(shape.status === 200 ? 204 : shape.status).send();
  const type = shape.object ? `${OBJECT_TYPE}; charset=utf-8` : JSON_TYPE;
  return reply.status(shape.status).header('content-type', type).send(row.body);
}

export function restApi(ctx: BackendContext): FastifyPluginAsync {
  const { db, catalog, requestAuth } = ctx;

  async function answer(
    request: FastifyRequest,
    reply: FastifyReply,
    target: RestRequest['target'],
  ) {
    checkProfile(request);
    const identity = await requestAuth.identify(request);
    const planned = await plan(catalog, restRequest(request, target));
    const { row, total } = await execute(db, identity, planned);
    return send(reply, planned, row, total);
  }

  return async (api) => {
    useErrorFormat(api, restErrorFormat);
    for (const method of ['GET', 'POST', 'PATCH', 'DELETE'] as const) {
      api.route<{ Params: { table: string } }>({
        method,
        url: '/:table',
        schema: { params: tableParams },
        handler: (request, reply) => answer(request, reply, { table: request.params.table }),
      });
    }
    api.post<{ Params: { fn: string } }>(
      '/rpc/:fn',
      { schema: { params: functionParams } },
      (request, reply) => answer(request, reply, { rpc: request.params.fn }),
    );
  };
}
