/*
 * Builds SQL text and its parameter list without running either; the caller executes the
 * Statement. A builder creates one Params and passes it to the helpers that need values, which
 * append to it and get back the placeholder to splice in, so numbering follows the order of those
 * calls. Column names from a request go through columnType and values through checkValue, and a
 * refusal is a 400 thrown before a statement exists. The helpers write columns as `t.…`, so a
 * statement using them must alias its table as `t`.
 */
import type { Filter, SelectRequest } from '@tavrin/contract/tables';
import { HttpError } from '../http/errors.ts';
import type { ColumnType, TableDef } from './catalog.ts';

/**
 * Turns a request of the fixed vocabulary into SQL. Identifiers come only from
 * the catalog, every value travels as a bound parameter.
 */

export type { Filter, SelectRequest };

export interface Statement {
  sql: string;
  params: unknown[];
}

export const MAX_ROWS = 10000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const YEAR_FIRST = /^[0-9]{4}-[0-9]{2}-[0-9]{2}/;
/**
 * PostgreSQL's names for the catalog types; the `in` filter appends `[]` to get the array type.
 */
const CAST: Record<ColumnType, string> = {
  text: 'text',
  uuid: 'uuid',
  jsonb: 'jsonb',
  bool: 'boolean',
  timestamp: 'timestamptz',
};

/**
 * The first add(x, 'uuid') returns `$1::uuid` and the next add(y, 'text') returns `$2::text`. A
 * value added but not placed in the text would leave a parameter the statement does not mention.
 */
class Params {
  readonly values: unknown[] = [];
  add(value: unknown, cast: string): string {
    this.values.push(value);
    return `$${this.values.length}::${cast}`;
  }
}

function columnType(table: TableDef, column: string): ColumnType {
  // Own keys only: a name such as "constructor" must not find Object's.
  const type = Object.hasOwn(table.columns, column) ? table.columns[column] : undefined;
  // This refusal is what lets a requested name be put into the SQL text afterwards.
  if (!type) throw new HttpError(400, `unknown column "${column}"`);
  return type;
}

/**
 * Null passes only for jsonb, where it becomes the JSON value null rather than an SQL NULL; the
 * other types refuse it. whereClause therefore handles null before calling this.
 */
function checkValue(column: string, type: ColumnType, value: unknown): unknown {
  switch (type) {
    case 'jsonb':
      if (value === undefined) throw new HttpError(400, `"${column}" needs a value`);
      // Encoded here so that a plain string is valid JSON too: abc becomes "abc" with its quotes.
      return JSON.stringify(value);
    case 'bool':
      if (typeof value !== 'boolean') throw new HttpError(400, `"${column}" must be true or false`);
      return value;
    case 'uuid':
      if (typeof value !== 'string' || !UUID.test(value)) throw new HttpError(400, `"${column}" must be a uuid`);
      return value;
    case 'timestamp':
      // Four-digit years only: JavaScript reads "+275760-…", PostgreSQL has no such year.
      if (typeof value !== 'string' || !YEAR_FIRST.test(value) || Number.isNaN(Date.parse(value))) {
        throw new HttpError(400, `"${column}" must be a date and time such as 2025-03-05T09:30:00Z`);
      }
      // Returns the text, not a Date, which holds milliseconds only: a version ending in .123456Z
      // would lose its last three digits and no longer match its row.
      return value;
    case 'text':
      if (typeof value !== 'string') throw new HttpError(400, `"${column}" must be text`);
      return value;
  }
}

/**
 * Does no escaping, so it takes only names from the catalog or ones columnType has accepted.
 */
function quoted(column: string): string {
  return `"${column}"`;
}

function outputColumn(column: string, type: ColumnType): string {
  // Microseconds and UTC, so the text handed out compares back exactly.
  if (type === 'timestamp') {
    // 18:30 at +09 comes out as 09:30:00.000000Z. The alias keeps the row's key equal to the
    // column name.
    return `to_char(t.${quoted(column)} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as ${quoted(column)}`;
  }
  return `t.${quoted(column)}`;
}

function selectList(table: TableDef, columns: string[] | undefined, embed: string[] | undefined): string {
  // An empty list means the same as none: the whole row.
  const names = columns && columns.length > 0 ? columns : Object.keys(table.columns);
  const parts = names.map((c) => outputColumn(c, columnType(table, c)));
  if (embed?.includes('circle')) {
    if (!table.embedsCircle) throw new HttpError(400, 'this table has no embedded circle');
    // As a subquery rather than a join, it gives null when no circle is found and keeps the member
    // row.
    parts.push(
      `(select json_build_object('id', k.id, 'name', k.name, 'owner_id', k.owner_id) from circles k where k.id = t.circle_id) as circle`,
    );
  }
  return parts.join(', ');
}

function whereClause(table: TableDef, filters: Filter[] | undefined, params: Params): string {
  if (!filters || filters.length === 0) return '';
  const parts = filters.map(({ column, op, value }) => {
    const type = columnType(table, column);
    if (type === 'jsonb') throw new HttpError(400, `"${column}" cannot be filtered`);
    const col = `t.${quoted(column)}`;
    switch (op) {
      case 'eq':
      case 'neq':
        // In SQL `= null` is never true, so null needs its own form.
        if (value === null) return `${col} is ${op === 'eq' ? '' : 'not '}null`;
        if (Array.isArray(value)) throw new HttpError(400, `"${op}" takes one value`);
        // With `<>`, rows whose column is null are left out as well, since that comparison yields
        // null.
        return `${col} ${op === 'eq' ? '=' : '<>'} ${params.add(checkValue(column, type, value), CAST[type])}`;
      case 'in':
        if (!Array.isArray(value)) throw new HttpError(400, '"in" takes a list');
        // The whole list is one parameter, so three ids still take a single placeholder; an empty
        // list is valid and matches nothing.
        return `${col} = any(${params.add(
          value.map((v) => checkValue(column, type, v)),
          `${CAST[type]}[]`,
        )})`;
      case 'gt':
        if (type !== 'timestamp') throw new HttpError(400, `"gt" applies to dates only, not "${column}"`);
        if (Array.isArray(value)) throw new HttpError(400, '"gt" takes one value');
        return `${col} > ${params.add(checkValue(column, type, value), CAST[type])}`;
    }
  });
  return ` where ${parts.join(' and ')}`;
}

/**
 * An `eq` with null does not count, nor does an empty list. Any filterable column will do, not
 * just a key, so a single call may still touch many rows.
 */
function requireEquality(filters: Filter[] | undefined): void {
  if (!filters?.some((f) => f.op === 'eq' && f.value !== null)) {
    throw new HttpError(400, 'updates and deletes need at least one equality filter');
  }
}

function orderClause(table: TableDef, order: SelectRequest['order']): string {
  if (!order) return '';
  const type = columnType(table, order.column);
  if (type === 'jsonb') throw new HttpError(400, `cannot order by "${order.column}"`);
  // Only an explicit false sorts downwards; leaving `ascending` out sorts upwards.
  return ` order by t.${quoted(order.column)} ${order.ascending === false ? 'desc' : 'asc'}`;
}

export function selectStatement(name: string, table: TableDef, req: SelectRequest): Statement {
  const params = new Params();
  let sql = `select ${selectList(table, req.columns, req.embed)} from ${quoted(name)} t${whereClause(table, req.filters, params)}`;
  sql += orderClause(table, req.order);
  // Math.min yields a number, so the limit can stand in the text unbound: 50 stays 50, while 50000
  // or no limit gives 10000.
  sql += ` limit ${Math.min(req.limit ?? MAX_ROWS, MAX_ROWS)}`;
  return { sql, params: params.values };
}

/**
 * The same select answered as one JSON text of its rows (column `json`),
 * built by the database: a large read is not parsed into objects here only
 * to be written out as JSON again. The rows keep the select's order.
 */
export function selectJsonStatement(name: string, table: TableDef, req: SelectRequest): Statement {
  const params = new Params();
  // Duplicates must go: a column listed twice in the inner select would make `s."id"` ambiguous
  // outside.
  const columns = [...new Set(req.columns && req.columns.length > 0 ? req.columns : Object.keys(table.columns))];
  const embed = req.embed?.includes('circle') ? ['circle'] : [];
  const order = orderClause(table, req.order);
  // The inner order decides which rows the limit keeps. The raw sort column travels along as
  // "#order" because the requested columns may not include it, and a timestamp among them is
  // already formatted as text.
  const inner =
    `select ${selectList(table, columns, embed)}${req.order ? `, t.${quoted(req.order.column)} as "#order"` : ''}` +
    ` from ${quoted(name)} t${whereClause(table, req.filters, params)}${order} limit ${Math.min(req.limit ?? MAX_ROWS, MAX_ROWS)}`;
  // Names go into string literals here unescaped, which relies on selectList having checked them
  // just above.
  const fields = [...columns, ...embed].map((c) => `'${c}', s.${quoted(c)}`).join(', ');
  const aggOrder = req.order ? ` order by s."#order" ${req.order.ascending === false ? 'desc' : 'asc'}` : '';
  // json_agg over no rows gives null, hence the fallback to an empty array.
  return {
    sql: `select coalesce(json_agg(json_build_object(${fields})${aggOrder}), '[]')::text as json from (${inner}) s`,
    params: params.values,
  };
}

/**
 * Being in the table is not enough: `owner_id` is a column of circles, yet an update naming it is
 * refused. An empty row is refused too, as it would leave the statement without columns.
 */
function writeColumns(table: TableDef, row: Record<string, unknown>, allowed: readonly string[]): string[] {
  const cols = Object.keys(row);
  for (const c of cols) {
    if (!allowed.includes(c)) throw new HttpError(400, `column "${c}" cannot be written`);
  }
  if (cols.length === 0) throw new HttpError(400, 'a row needs at least one column');
  for (const c of cols) columnType(table, c);
  return cols;
}

/**
 * insert, or with upsert an insert that updates the given columns of the row
 * with the same key. A `base` (the `updated_at` the write was based on; null
 * for "there is no row") makes the update conditional: a row whose version is
 * no longer that one is left as it is and the statement returns nothing.
 */
export function insertStatement(
  name: string,
  table: TableDef,
  row: Record<string, unknown>,
  upsert: boolean,
  base?: string | null,
): Statement {
  const params = new Params();
  const cols = writeColumns(table, row, table.writable);
  const values = cols.map((c) => {
    const type = columnType(table, c);
    return params.add(checkValue(c, type, row[c]), CAST[type]);
  });
  let sql = `insert into ${quoted(name)} as t (${cols.map(quoted).join(', ')}) values (${values.join(', ')})`;
  if (upsert) {
    for (const k of table.key) {
      if (!cols.includes(k)) throw new HttpError(400, `an upsert needs "${k}"`);
    }
    const rest = cols.filter((c) => !table.key.includes(c));
    // A row of key columns only, such as circle_id and id, sets circle_id to itself: `do nothing`
    // would return no row for an existing record.
    const set = (rest.length > 0 ? rest : [table.key[0]!]).map((c) => `${quoted(c)} = excluded.${quoted(c)}`);
    sql += ` on conflict (${table.key.map(quoted).join(', ')}) do update set ${set.join(', ')}`;
    if (base !== undefined) {
      if (table.columns.updated_at !== 'timestamp') throw new HttpError(400, 'this table keeps no versions');
      const version = base === null ? null : checkValue('base', 'timestamp', base);
      // The condition is tested only on a conflict, so a missing row is inserted whatever `base`
      // says. With a null base, an existing row that has a version fails the test and stays
      // unchanged.
      sql += ` where t."updated_at" is not distinct from ${params.add(version, 'timestamptz')}`;
    }
  }
  // The returned `updated_at` has the exact form a later write can pass as its `base`.
  sql += ` returning ${selectList(table, undefined, undefined)}`;
  return { sql, params: params.values };
}

export function updateStatement(
  name: string,
  table: TableDef,
  values: Record<string, unknown>,
  filters: Filter[] | undefined,
): Statement {
  requireEquality(filters);
  const params = new Params();
  const cols = writeColumns(table, values, table.updatable);
  const set = cols.map((c) => {
    const type = columnType(table, c);
    return `${quoted(c)} = ${params.add(checkValue(c, type, values[c]), CAST[type])}`;
  });
  // Built after the set list on the same Params, so with one changed column the first filter value
  // is `$2`.
  const where = whereClause(table, filters, params);
  return {
    sql: `update ${quoted(name)} as t set ${set.join(', ')}${where} returning ${selectList(table, undefined, undefined)}`,
    params: params.values,
  };
}

/**
 * Answers the keys of the deleted rows; an empty result means that nothing matched.
 */
export function deleteStatement(name: string, table: TableDef, filters: Filter[] | undefined): Statement {
  requireEquality(filters);
  const params = new Params();
  const where = whereClause(table, filters, params);
  const keys = table.key.map((k) => outputColumn(k, columnType(table, k))).join(', ');
  return { sql: `delete from ${quoted(name)} as t${where} returning ${keys}`, params: params.values };
}
