import type { Database } from '../db/database.ts';
import { isRecordStore } from '../tables/catalog.ts';

export const FEED_CHANNEL = 'tavrin_records';

export type EventType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface ChangeEvent {
  schema: 'public';
  table: string;
  eventType: EventType;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

export interface Subscriber {
  readonly userId: string;
  send(event: ChangeEvent): void;
}

interface Notice {
  table: string;
  type: EventType;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

function parseNotice(payload: string): Notice | null {
  try {
    const n = JSON.parse(payload) as Partial<Notice>;
    if (typeof n.table !== 'string' || !isRecordStore(n.table)) return null;
    if (n.type !== 'INSERT' && n.type !== 'UPDATE' && n.type !== 'DELETE') return null;
    return { table: n.table, type: n.type, new: n.new ?? {}, old: n.old ?? {} };
  } catch {
    return null;
  }
}

/**
 * Fans row changes out to this process's sockets. Every process listens on the
 * database's notice channel, so a change made through any process reaches all.
 * The audience is read from the database at each change, so a member removed a
 * moment ago receives nothing more.
 */
export class Feed {
  private readonly subscribers = new Map<string, Set<Subscriber>>();
  private stop: (() => Promise<void>) | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Database,
    private readonly onError: (err: unknown) => void,
  ) {}

  async start(): Promise<void> {
    this.stop = await this.db.listen(FEED_CHANNEL, (payload) => {
      // Deliver in the order the database sent them.
      this.queue = this.queue.then(() => this.deliver(payload)).catch(this.onError);
    });
  }

  async close(): Promise<void> {
    await this.stop?.();
    this.stop = null;
    await this.queue;
  }

  add(sub: Subscriber): () => void {
    let set = this.subscribers.get(sub.userId);
    if (!set) this.subscribers.set(sub.userId, (set = new Set()));
    set.add(sub);
    return () => {
      set.delete(sub);
      if (set.size === 0) this.subscribers.delete(sub.userId);
    };
  }

  private async deliver(payload: string): Promise<void> {
    const notice = parseNotice(payload);
    if (!notice || this.subscribers.size === 0) return;
    const row = notice.type === 'DELETE' ? notice.old : notice.new;
    const circleId = row.circle_id;
    if (typeof circleId !== 'string') return;
    const hidden = row.visibility === 'caregivers_only';
    const audience = await this.db.transaction((q) =>
      q.query<{ user_id: string }>('select feed_audience($1::uuid, $2) as user_id', [circleId, hidden]),
    );
    const event: ChangeEvent = { schema: 'public', table: notice.table, eventType: notice.type, new: notice.new, old: notice.old };
    for (const { user_id } of audience) {
      for (const sub of this.subscribers.get(user_id) ?? []) sub.send(event);
    }
  }
}
