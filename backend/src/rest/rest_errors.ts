import { INVALID_JSON } from '../http/body';
import { ApiError, type ErrorFormat } from '../http/errors';

// PostgREST's error replies, `{code, details, hint, message}`, and the codes this server sends.

export class RestError extends ApiError {
  constructor(
    status: number,
    code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(status, code, message);
  }

  body(): Record<string, unknown> {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export const pgrst = {
  /** PGRST100: a query string (or a request) this server does not read. */
  parse: (message: string, details: string | null = null) =>
    new RestError(400, 'PGRST100', message, details),
  /** PGRST102: a body that is not the JSON the request needs. */
  invalidBody: (message = INVALID_JSON) => new RestError(400, 'PGRST102', message),
  /** PGRST106: a schema other than public asked for. */
  schema: () => new RestError(406, 'PGRST106', 'The schema must be one of the following: public'),
  /** PGRST116: one object asked for, and the rows are not exactly one. */
  notOneRow: (count: number) =>
    new RestError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${count} rows`,
    ),
  /** PGRST125: a path no route takes. */
  invalidPath: () => new RestError(404, 'PGRST125', 'Invalid path specified in request URL'),
  /** PGRST202: no function of that name takes these named arguments. */
  noFunction: (name: string, args: string[]) =>
    new RestError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${[...args].sort().join(', ')}) in the schema cache`,
      null,
      'Check the function name and the names of its arguments.',
    ),
  /** PGRST204: a written column the table does not have. */
  noColumn: (table: string, column: string) =>
    new RestError(
      400,
      'PGRST204',
      `Could not find the '${column}' column of '${table}' in the schema cache`,
    ),
  /** PGRST205: no such table in the public schema. */
  noTable: (name: string) =>
    new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`),
  /** 42703, as the database says it: a read column the table does not have. */
  undefinedColumn: (table: string, column: string) =>
    new RestError(400, '42703', `column ${table}.${column} does not exist`),
};

export const restErrorFormat: ErrorFormat = {
  errors: RestError,
  generic: (error) => new RestError(error.status, error.code, error.message),
  credentials: (error) => new RestError(401, error.code, error.message),
  database: (failure) =>
    new RestError(
      failure.status,
      failure.code,
      failure.message,
      failure.detail ?? null,
      failure.hint ?? null,
    ),
  // What Fastify cannot read is, for PostgREST, a bad body.
  framework: (refusal) =>
    refusal.status === 400
      ? pgrst.invalidBody()
      : new RestError(refusal.status, refusal.code, refusal.message),
  notFound: () => pgrst.invalidPath(),
};
