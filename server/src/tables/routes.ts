/*
 * Serves the record operations over HTTP, one POST route for each under /rest/v1/:table. Fastify
 * checks the path and body against the JSON schemas here before a handler runs. The handler then
 * settles the caller with requireUser, resolves the table through tableFor and passes the body on
 * to the repository with the caller's user id. The schemas bound shape and size only: whether a
 * column exists or a value fits it is not decided here.
 */
import { FILTER_OPS } from '@tavrin/contract/tables';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { requireUser } from '../http/guard.ts';
import { TABLES, type TableDef, type TableOp } from './catalog.ts';
import type { Filter, SelectRequest } from './query.ts';
import { deleteRows, insertRows, selectRowsAsJson, updateRows, upsertRows, type Row } from './records.repository.ts';

/**
 * Serves both as a filter's single value and as the item of a list value, so a filter's value goes
 * no deeper than one list.
 */
const scalar = { anyOf: [{ type: 'string' }, { type: 'number' }, { type: 'boolean' }, { type: 'null' }] };
/**
 * Shared by select, update and delete. An empty list passes the schema, but update and delete
 * require the property, so their callers must at least state it. The largest request carries 20
 * filters of 1000 values each, 20,000 values.
 */
const filters = {
  type: 'array',
  maxItems: 20,
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['column', 'op', 'value'],
    properties: {
      column: { type: 'string', maxLength: 64 },
      op: { enum: FILTER_OPS },
      value: { anyOf: [scalar, { type: 'array', maxItems: 1000, items: scalar }] },
    },
  },
};
/**
 * Only the number of columns is bounded, because names and types differ from table to table.
 */
const row = { type: 'object', maxProperties: 20 };
const params = {
  type: 'object',
  required: ['table'],
  properties: { table: { type: 'string', maxLength: 64 } },
};

/**
 * Typed over TableOp so that a new operation without a body schema fails the type check.
 */
const bodies: Record<TableOp, object> = {
  select: {
    type: 'object',
    additionalProperties: false,
    properties: {
      columns: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 64 } },
      filters,
      order: {
        type: 'object',
        additionalProperties: false,
        required: ['column'],
        properties: { column: { type: 'string', maxLength: 64 }, ascending: { type: 'boolean' } },
      },
      limit: { type: 'integer', minimum: 1 },
      embed: { type: 'array', maxItems: 1, items: { enum: ['circle'] } },
    },
  },
  insert: {
    type: 'object',
    additionalProperties: false,
    required: ['rows'],
    properties: { rows: { type: 'array', minItems: 1, maxItems: 500, items: row } },
  },
  upsert: {
    type: 'object',
    additionalProperties: false,
    required: ['rows'],
    properties: {
      rows: { type: 'array', minItems: 1, maxItems: 500, items: row },
      // Per row, the version it was based on (null: "there is no row").
      bases: { type: 'array', minItems: 1, maxItems: 500, items: { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'null' }] } },
    },
  },
  update: {
    type: 'object',
    additionalProperties: false,
    required: ['values', 'filters'],
    properties: { values: row, filters },
  },
  delete: {
    type: 'object',
    additionalProperties: false,
    required: ['filters'],
    properties: { filters },
  },
};

/**
 * Turns a path's table name into its definition, or throws: 404 when there is no such table, 405
 * when the table exists but does not list the operation. Handlers call it while building the
 * repository's arguments, so a refusal comes before any statement is run.
 */
function tableFor(name: string, op: TableOp): TableDef {
  // A plain lookup of "constructor" would find what the object inherits and pass the 404 check,
  // hence the test for an own property.
  const table = Object.hasOwn(TABLES, name) ? TABLES[name] : undefined;
  if (!table) throw new HttpError(404, `unknown table "${name}"`);
  if (!table.ops.includes(op)) throw new HttpError(405, `"${op}" is not offered on "${name}"`);
  return table;
}

/** POST /rest/v1/{table}/{select|insert|upsert|update|delete} with a JSON body. */
export function tableRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Params: { table: string }; Body: SelectRequest }>(
    '/rest/v1/:table/select',
    { schema: { params, body: bodies.select } },
    async (req, reply) => {
      const caller = await requireUser(ctx, req);
      const json = await selectRowsAsJson(ctx.db, caller.userId, req.params.table, tableFor(req.params.table, 'select'), req.body);
      // The repository hands over finished JSON text. Without an explicit type Fastify would send
      // a string as text/plain.
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.post<{ Params: { table: string }; Body: { rows: Row[] } }>(
    '/rest/v1/:table/insert',
    { schema: { params, body: bodies.insert } },
    async (req) => {
      const caller = await requireUser(ctx, req);
      return insertRows(ctx.db, caller.userId, req.params.table, tableFor(req.params.table, 'insert'), req.body.rows);
    },
  );

  app.post<{ Params: { table: string }; Body: { rows: Row[]; bases?: (string | null)[] } }>(
    '/rest/v1/:table/upsert',
    { schema: { params, body: bodies.upsert } },
    async (req) => {
      const caller = await requireUser(ctx, req);
      const table = tableFor(req.params.table, 'upsert');
      const { rows, bases } = req.body;
      // The answer's shape follows the request: a plain array of rows without bases, an object
      // with rows and refused when they are given. The schema cannot compare the two lists'
      // lengths, so two rows with one base get their 400 from the repository.
      return bases === undefined
        ? upsertRows(ctx.db, caller.userId, req.params.table, table, rows)
        : upsertRows(ctx.db, caller.userId, req.params.table, table, rows, bases);
    },
  );

  app.post<{ Params: { table: string }; Body: { values: Row; filters: Filter[] } }>(
    '/rest/v1/:table/update',
    { schema: { params, body: bodies.update } },
    async (req) => {
      const caller = await requireUser(ctx, req);
      return updateRows(ctx.db, caller.userId, req.params.table, tableFor(req.params.table, 'update'), req.body.values, req.body.filters);
    },
  );

  app.post<{ Params: { table: string }; Body: { filters: Filter[] } }>(
    '/rest/v1/:table/delete',
    { schema: { params, body: bodies.delete } },
    async (req) => {
      const caller = await requireUser(ctx, req);
      return deleteRows(ctx.db, caller.userId, req.params.table, tableFor(req.params.table, 'delete'), req.body.filters);
    },
  );
}
