// The requests of POST /rest/v1/{table}/{op}: a small fixed vocabulary the
// server turns into SQL with bound values, run as the caller so that row
// security decides what is read and written.
import type { StoreName } from './stores.ts';

/** Every table the app may reach: the record stores and the family's own tables. */
export type TableName = StoreName | 'profiles' | 'circles' | 'circle_members' | 'comments' | 'record_history';

export type TableOp = 'select' | 'insert' | 'upsert' | 'update' | 'delete';

export type Scalar = string | number | boolean | null;
export type Row = Record<string, unknown>;

/** eq and neq take one value (null: "is null"), in a list, gt a date and time. */
export const FILTER_OPS = ['eq', 'neq', 'in', 'gt'] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

export interface Filter {
  column: string;
  op: FilterOp;
  value: Scalar | Scalar[];
}

export interface Order {
  column: string;
  ascending?: boolean;
}

export interface SelectRequest {
  /** None: every column. */
  columns?: string[];
  filters?: Filter[];
  order?: Order;
  limit?: number;
  /** circle_members: each row gets `circle` ({@link EmbeddedCircle}). */
  embed?: 'circle'[];
}

export interface EmbeddedCircle {
  id: string;
  name: string;
  owner_id: string;
}

export interface InsertRequest {
  rows: Row[];
}

export interface UpsertRequest {
  rows: Row[];
  /**
   * Per row, the `updated_at` it was based on (null: "there is no row"). A row
   * whose version moved on is not written and comes back in `refused`.
   */
  bases?: (string | null)[];
}

/** The answer to an upsert with bases; without bases the answer is the written rows alone. */
export interface UpsertOnBaseAnswer {
  rows: Row[];
  refused: Row[];
}

export interface UpdateRequest {
  values: Row;
  filters: Filter[];
}

export interface DeleteRequest {
  filters: Filter[];
}
