// The SQL of the app's record tables, always as the signed-in user: the row
// security policies decide what a request may read and write. Statements come
// from the catalog's vocabulary (query.ts) with every value bound.
import { asUser, batchAsUser, type Database } from '../db/database.ts';
import { HttpError } from '../http/errors.ts';
import type { TableDef } from './catalog.ts';
import {
  deleteStatement,
  insertStatement,
  selectJsonStatement,
  selectStatement,
  updateStatement,
  type Filter,
  type SelectRequest,
  type Statement,
} from './query.ts';

export type Row = Record<string, unknown>;

/** What an upsert based on versions answers: the rows written, and the current rows of those refused. */
export interface VersionedWrite {
  rows: Row[];
  refused: Row[];
}

/**
 * Rows an insert or upsert writes in one transaction on PGlite, which answers
 * one transaction at a time: a family's batch of hundreds goes in parts, so
 * another family's small write waits for a part instead of the whole batch.
 * A refusal midway keeps the parts before it, which a repeated batch finds
 * written. PostgreSQL writes a batch in one transaction, whatever its size.
 */
export const PGLITE_ROWS_AT_ONCE = 10;

/** The rows of a select, as the JSON text of their array. */
export async function selectRowsAsJson(db: Database, userId: string, name: string, table: TableDef, req: SelectRequest): Promise<string> {
  const [answer] = await one(db, userId, selectJsonStatement(name, table, req));
  return answer!.json as string;
}

export function insertRows(db: Database, userId: string, name: string, table: TableDef, rows: Row[]): Promise<Row[]> {
  return writeRows(db, userId, name, table, rows, false, undefined).then((w) => w.rows);
}

/**
 * Inserts the rows, or updates the ones with the same key. With `bases` (per
 * row the version it was based on, null for "there is no row") a row whose
 * version is no longer that one is refused and answered as it stands, for the
 * writer to merge against.
 */
export function upsertRows(db: Database, userId: string, name: string, table: TableDef, rows: Row[]): Promise<Row[]>;
export function upsertRows(db: Database, userId: string, name: string, table: TableDef, rows: Row[], bases: (string | null)[]): Promise<VersionedWrite>;
export async function upsertRows(
  db: Database,
  userId: string,
  name: string,
  table: TableDef,
  rows: Row[],
  bases?: (string | null)[],
): Promise<Row[] | VersionedWrite> {
  const written = await writeRows(db, userId, name, table, rows, true, bases);
  return bases === undefined ? written.rows : written;
}

export async function updateRows(db: Database, userId: string, name: string, table: TableDef, values: Row, filters: Filter[]): Promise<Row[]> {
  const st = updateStatement(name, table, values, filters);
  try {
    return await one(db, userId, st);
  } catch (err) {
    throw explainRefusal(name, [values], err);
  }
}

export function deleteRows(db: Database, userId: string, name: string, table: TableDef, filters: Filter[]): Promise<Row[]> {
  return one(db, userId, deleteStatement(name, table, filters));
}

async function one(db: Database, userId: string, st: Statement): Promise<Row[]> {
  const [rows] = await batchAsUser(db, userId, [st]);
  return rows!;
}

async function writeRows(
  db: Database,
  userId: string,
  name: string,
  table: TableDef,
  rows: Row[],
  upsert: boolean,
  bases: (string | null)[] | undefined,
): Promise<VersionedWrite> {
  if (bases !== undefined && bases.length !== rows.length) throw new HttpError(400, '"bases" needs one version per row');
  const statements = rows.map((r, i) => insertStatement(name, table, r, upsert, bases?.[i]));
  const out: Row[][] = [];
  const refused: Row[] = [];
  try {
    for (const [n, part] of parts(db, lockOrder(table, rows)).entries()) {
      // PGlite answers in the process's own thread without giving the event
      // loop a turn: let the requests that came meanwhile be read and queue up.
      if (n > 0) await new Promise((resolve) => setImmediate(resolve));
      if (bases === undefined) {
        const answers = await batchAsUser(db, userId, part.map((i) => statements[i]!));
        for (const [j, i] of part.entries()) out[i] = answers[j]!;
        continue;
      }
      await asUser(db, userId, async (q) => {
        const answers = await q.queryAll(part.map((i) => statements[i]!));
        for (const [j, i] of part.entries()) out[i] = answers[j]!;
        const stale = part.filter((i) => out[i]!.length === 0);
        if (stale.length === 0) return;
        const current = await q.queryAll(
          stale.map((i) => {
            const keyFilters = table.key.map((k) => ({ column: k, op: 'eq' as const, value: rows[i]![k] as string }));
            return selectStatement(name, table, { filters: keyFilters, limit: 1 });
          }),
        );
        for (const [j, i] of stale.entries()) {
          const [now] = current[j]!;
          // Refused, yet not there for the caller: the row exists and is hidden from it.
          // Answered as a write onto it without a base is, whatever the base, so that
          // a guessed version tells nothing.
          if (!now) throw hiddenRow(name);
          refused[i] = now;
        }
      });
    }
  } catch (err) {
    throw explainRefusal(name, rows, err);
  }
  return { rows: out.flat(), refused: refused.filter((r) => r !== undefined) };
}

/**
 * The order in which a batch's rows are written: by key, so that two batches
 * take the locks they share (a circle's stamp clock, rows sent by both) in the
 * same order and never wait on each other in a circle.
 */
function lockOrder(table: TableDef, rows: Row[]): number[] {
  const keyOf = (row: Row): string => table.key.map((k) => String(row[k])).join('\u0001');
  const keys = rows.map(keyOf);
  return keys.map((_, i) => i).sort((a, b) => (keys[a]! < keys[b]! ? -1 : keys[a]! > keys[b]! ? 1 : a - b));
}

function parts(db: Database, order: number[]): number[][] {
  if (db.kind !== 'pglite') return [order];
  const out: number[][] = [];
  for (let i = 0; i < order.length; i += PGLITE_ROWS_AT_ONCE) out.push(order.slice(i, i + PGLITE_ROWS_AT_ONCE));
  return out;
}

// A caregivers-only row refused for the circle's owner: name the rule so the
// app can tell this refusal from others.
function hiddenRow(name: string): Error {
  return Object.assign(new Error(`new row violates row-level security policy (USING expression) for table "${name}"`), { code: '42501' });
}

function explainRefusal(name: string, rows: Row[], err: unknown): unknown {
  const code = (err as { code?: unknown }).code;
  if (name === 'docs' && code === '42501' && rows.some((r) => r.visibility === 'caregivers_only')) {
    return new HttpError(403, 'visibility "caregivers_only" is open to the circle\'s caregivers only');
  }
  return err;
}
