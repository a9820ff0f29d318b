/** The tables the app may reach, their columns and what it may do with them. */
import type { TableName, TableOp } from '@tavrin/contract/tables';

export type { TableOp };
export type ColumnType = 'text' | 'uuid' | 'jsonb' | 'bool' | 'timestamp';

export interface TableDef {
  /**
   * The type picks both the check a value must pass and the cast on its parameter. The order of
   * the keys is also the column order when a select names no columns.
   */
  readonly columns: Readonly<Record<string, ColumnType>>;
  /** The conflict target of an upsert. */
  readonly key: readonly string[];
  readonly ops: readonly TableOp[];
  /** Columns an insert or upsert may set. */
  readonly writable: readonly string[];
  /** Columns an update may change; keys are never among them, so rows cannot move between circles. */
  readonly updatable: readonly string[];
  /**
   * Lets a select add the circle as a JSON object. The subquery matches on `circle_id`, so a table
   * with this set must have that column.
   */
  readonly embedsCircle?: boolean;
}

const recordColumns = {
  circle_id: 'uuid',
  id: 'text',
  data: 'jsonb',
  deleted: 'bool',
  updated_at: 'timestamp',
} as const;

/**
 * Gives the record stores one shape. `updated_at` is readable but in neither write list, so a row
 * that names it is refused, and plain `insert` is not offered: a record is created through
 * `upsert`, which needs both key columns.
 */
function recordTable(withVisibility: boolean): TableDef {
  // Both branches spread into a new object, so adding `visibility` for one table leaves the shared
  // `recordColumns` as it is.
  const columns: Record<string, ColumnType> = withVisibility ? { ...recordColumns, visibility: 'text' } : { ...recordColumns };
  const payload = withVisibility ? ['data', 'deleted', 'visibility'] : ['data', 'deleted'];
  return {
    columns,
    key: ['circle_id', 'id'],
    ops: ['select', 'upsert', 'update', 'delete'],
    writable: ['circle_id', 'id', ...payload],
    updatable: payload,
  };
}

// Every table the app names, and no other (the `satisfies` below holds the two lists together).
export const TABLES: Readonly<Record<string, TableDef>> = {
  hospitals: recordTable(false),
  docs: recordTable(true),
  visits: recordTable(false),
  appts: recordTable(false),
  checkups: recordTable(false),
  notes: recordTable(false),
  care: recordTable(false),
  profiles: {
    columns: { id: 'uuid', display_name: 'text', family_role: 'text' },
    key: ['id'],
    ops: ['select', 'upsert', 'update'],
    writable: ['id', 'display_name', 'family_role'],
    updatable: ['display_name', 'family_role'],
  },
  circles: {
    columns: { id: 'uuid', name: 'text', owner_id: 'uuid', created_at: 'timestamp' },
    key: ['id'],
    ops: ['select', 'update'],
    writable: [],
    updatable: ['name'],
  },
  circle_members: {
    columns: { circle_id: 'uuid', user_id: 'uuid', role: 'text', joined_at: 'timestamp' },
    key: ['circle_id', 'user_id'],
    ops: ['select', 'delete'],
    writable: [],
    updatable: [],
    embedsCircle: true,
  },
  // The versions the server replaced or deleted, kept 90 days; read only.
  record_history: {
    columns: {
      circle_id: 'uuid',
      tbl: 'text',
      id: 'text',
      data: 'jsonb',
      version: 'timestamp',
      replaced_at: 'timestamp',
      deleted_after: 'bool',
    },
    key: ['circle_id', 'tbl', 'id', 'version'],
    ops: ['select'],
    writable: [],
    updatable: [],
  },
  comments: {
    columns: {
      id: 'uuid',
      created_at: 'timestamp',
      circle_id: 'uuid',
      store: 'text',
      record_id: 'text',
      author: 'uuid',
      author_name: 'text',
      body: 'text',
    },
    key: ['id'],
    ops: ['select', 'insert', 'delete'],
    writable: ['circle_id', 'store', 'record_id', 'author', 'author_name', 'body'],
    updatable: [],
  },
} satisfies Record<TableName, TableDef>;
