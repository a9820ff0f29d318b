// The change feed: one WebSocket per phone at /realtime/v1/websocket, JSON
// messages each way, one "change" per written record row of a circle the
// subscriber may read.
import type { StoreName } from './stores.ts';
import type { Row } from './tables.ts';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface ChangeEvent {
  schema: 'public';
  table: StoreName;
  eventType: ChangeType;
  /** The row as written, without its data (id, circle_id, deleted, updated_at; visibility of docs); empty for a deletion. */
  new: Row;
  /** The row before (id, circle_id; visibility of docs); empty for an insertion. */
  old: Row;
}

/** The one channel an account may open: every change it may see comes on it. */
export function feedTopic(userId: string): string {
  return `family-records-${userId}`;
}

/** What a phone sends. A new access token keeps a subscribed socket open past the old one's end. */
export type FeedRequest =
  | { type: 'subscribe'; topic: string; access_token: string }
  | { type: 'access_token'; access_token: string }
  | { type: 'unsubscribe' }
  | { type: 'ping' };

/** What the server sends. "resync": changes may have gone by unheard; the phone reads in full. */
export type FeedMessage =
  | { type: 'subscribed'; topic: string }
  | { type: 'change'; topic: string; payload: ChangeEvent }
  | { type: 'resync'; topic: string }
  | { type: 'error'; message: string }
  | { type: 'pong' };
