import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { asUser } from '../db/database.ts';
import { HttpError } from '../http/errors.ts';
import { requireUser } from '../http/guard.ts';
import { TABLES, type TableDef, type TableOp } from './catalog.ts';
import {
  deleteStatement,
  insertStatement,
  selectStatement,
  updateStatement,
  type Filter,
  type SelectRequest,
} from './query.ts';

const scalar = { anyOf: [{ type: 'string' }, { type: 'number' }, { type: 'boolean' }, { type: 'null' }] };
const filters = {
  type: 'array',
  maxItems: 20,
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['column', 'op', 'value'],
    properties: {
      column: { type: 'string', maxLength: 64 },
      op: { enum: ['eq', 'neq', 'in', 'gt'] },
      value: { anyOf: [scalar, { type: 'array', maxItems: 1000, items: scalar }] },
    },
  },
};
const row = { type: 'object', maxProperties: 20 };
const params = {
  type: 'object',
  required: ['table'],
  properties: { table: { type: 'string', maxLength: 64 } },
};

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

function tableFor(name: string, op: TableOp): TableDef {
  const table = Object.hasOwn(TABLES, name) ? TABLES[name] : undefined;
  if (!table) throw new HttpError(404, `unknown table "${name}"`);
  if (!table.ops.includes(op)) throw new HttpError(405, `"${op}" is not offered on "${name}"`);
  return table;
}

// A caregivers-only row refused for the circle's owner: name the rule so the
// app can tell this refusal from others.
function hiddenRow(name: string): Error {
  return Object.assign(new Error(`new row violates row-level security policy (USING expression) for table "${name}"`), { code: '42501' });
}

function explainRefusal(name: string, rows: Record<string, unknown>[], err: unknown): unknown {
  const code = (err as { code?: unknown }).code;
  if (name === 'docs' && code === '42501' && rows.some((r) => r.visibility === 'caregivers_only')) {
    return new HttpError(403, 'visibility "caregivers_only" is open to the circle\'s caregivers only');
  }
  return err;
}

/**
 * The order in which a batch's rows are written: by key, so that two batches
 * take the locks they share (a circle's stamp clock, rows sent by both) in the
 * same order and never wait on each other in a circle.
 */
function lockOrder(table: TableDef, rows: Record<string, unknown>[]): number[] {
  const keyOf = (row: Record<string, unknown>): string => table.key.map((k) => String(row[k])).join('\u0001');
  const keys = rows.map(keyOf);
  return keys.map((_, i) => i).sort((a, b) => (keys[a]! < keys[b]! ? -1 : keys[a]! > keys[b]! ? 1 : a - b));
}

/**
 * Rows an insert or upsert writes in one transaction on PGlite, which answers
 * one transaction at a time: a family's batch of hundreds goes in parts, so
 * another family's small write waits for a part instead of the whole batch.
 * A refusal midway keeps the parts before it, which a repeated batch finds
 * written. PostgreSQL writes a batch in one transaction, whatever its size.
 */
export const PGLITE_ROWS_AT_ONCE = 10;

function parts(ctx: Context, order: number[]): number[][] {
  if (ctx.db.kind !== 'pglite') return [order];
  const out: number[][] = [];
  for (let i = 0; i < order.length; i += PGLITE_ROWS_AT_ONCE) out.push(order.slice(i, i + PGLITE_ROWS_AT_ONCE));
  return out;
}

/** POST /rest/v1/{table}/{select|insert|upsert|update|delete} with a JSON body. */
export function tableRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Params: { table: string }; Body: SelectRequest }>(
    '/rest/v1/:table/select',
    { schema: { params, body: bodies.select } },
    async (req) => {
      const caller = await requireUser(ctx, req);
      const st = selectStatement(req.params.table, tableFor(req.params.table, 'select'), req.body);
      return asUser(ctx.db, caller.userId, (q) => q.query(st.sql, st.params));
    },
  );

  for (const op of ['insert', 'upsert'] as const) {
    app.post<{ Params: { table: string }; Body: { rows: Record<string, unknown>[]; bases?: (string | null)[] } }>(
      `/rest/v1/:table/${op}`,
      { schema: { params, body: bodies[op] } },
      async (req) => {
        const caller = await requireUser(ctx, req);
        const name = req.params.table;
        const table = tableFor(name, op);
        const { rows, bases } = req.body;
        if (bases !== undefined && bases.length !== rows.length) throw new HttpError(400, '"bases" needs one version per row');
        const statements = rows.map((r, i) => insertStatement(name, table, r, op === 'upsert', bases?.[i]));
        try {
          const out: Record<string, unknown>[][] = [];
          // A write based on a version that is no longer current is refused:
          // the writer gets the row as it stands and merges against it.
          const refused: Record<string, unknown>[] = [];
          for (const [n, part] of parts(ctx, lockOrder(table, rows)).entries()) {
            // PGlite answers in the process's own thread without giving the event
            // loop a turn: let the requests that came meanwhile be read and queue up.
            if (n > 0) await new Promise((resolve) => setImmediate(resolve));
            await asUser(ctx.db, caller.userId, async (q) => {
              for (const i of part) out[i] = await q.query(statements[i]!.sql, statements[i]!.params);
              if (bases === undefined) return;
              for (const i of part) {
                if (out[i]!.length > 0) continue;
                const keyFilters = table.key.map((k) => ({ column: k, op: 'eq' as const, value: rows[i]![k] as string }));
                const current = selectStatement(name, table, { filters: keyFilters, limit: 1 });
                const [now] = await q.query(current.sql, current.params);
                // Refused, yet not there for the caller: the row exists and is hidden from it.
                // Answered as a write onto it without a base is, whatever the base, so that
                // a guessed version tells nothing.
                if (!now) throw hiddenRow(name);
                refused[i] = now;
              }
            });
          }
          if (bases === undefined) return out.flat();
          return { rows: out.flat(), refused: refused.filter((r) => r !== undefined) };
        } catch (err) {
          throw explainRefusal(name, rows, err);
        }
      },
    );
  }

  app.post<{ Params: { table: string }; Body: { values: Record<string, unknown>; filters: Filter[] } }>(
    '/rest/v1/:table/update',
    { schema: { params, body: bodies.update } },
    async (req) => {
      const caller = await requireUser(ctx, req);
      const st = updateStatement(req.params.table, tableFor(req.params.table, 'update'), req.body.values, req.body.filters);
      try {
        return await asUser(ctx.db, caller.userId, (q) => q.query(st.sql, st.params));
      } catch (err) {
        throw explainRefusal(req.params.table, [req.body.values], err);
      }
    },
  );

  app.post<{ Params: { table: string }; Body: { filters: Filter[] } }>(
    '/rest/v1/:table/delete',
    { schema: { params, body: bodies.delete } },
    async (req) => {
      const caller = await requireUser(ctx, req);
      const st = deleteStatement(req.params.table, tableFor(req.params.table, 'delete'), req.body.filters);
      return asUser(ctx.db, caller.userId, (q) => q.query(st.sql, st.params));
    },
  );
}
