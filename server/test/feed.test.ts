/*
 * Tests the change feed end to end: rows are written over HTTP, and subscribed WebSockets must
 * receive the right messages. FeedClient queues what its socket gets and hands it out in order, so
 * an unwanted event turns up as a wrong next message. Silence is proved the same way: a write that
 * must not be heard is followed by one that must, and the second has to be the next to arrive.
 * Later groups repeat the check between two processes, across a database restart and with
 * PgBouncer in between, and are skipped where the environment lacks what they need.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openDatabase, startServer } from '../src/app.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { Feed } from '../src/feed/feed.ts';
import { loadSettings } from '../src/settings.ts';
import { clusterUnavailable, throwawayCluster, type Cluster } from './pg-cluster.ts';
import { transactionPooler, type Pooler } from './pgbouncer.ts';
import { ensureDebianPackages } from './system-packages.ts';
import { BACKENDS, KEY, call, family, freshDatabase, signIn, testServer, type Family, type SignedIn, type TestDatabase, type TestServer } from './helpers.ts';

/**
 * One frame from the server. Change frames carry the payload; a refusal is an error frame, which
 * must come without one.
 */
interface Message {
  type: string;
  topic?: string;
  message?: string;
  payload?: { schema: string; table: string; eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };
}

/** A socket whose messages are read one at a time, in order. */
class FeedClient {
  /**
   * At most one of inbox and waiting is in use: a message goes to the waiting reader if there is
   * one and is queued otherwise, and next waits only when the queue is empty. There is room for
   * one reader, so await each next before calling it again.
   */
  private readonly inbox: Message[] = [];
  private waiting: ((m: Message) => void) | null = null;
  readonly ws: WebSocket;

  constructor(base: string) {
    // Replacing the leading http turns http into ws and https into wss. The client key travels in
    // the query.
    this.ws = new WebSocket(`${base.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${KEY}`);
    // Attached in the constructor, before the socket can open, so that not even the first message
    // is missed.
    this.ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as Message;
      if (this.waiting) {
        const w = this.waiting;
        // Cleared so that the following message is queued, not handed to a promise that is already
        // settled.
        this.waiting = null;
        w(m);
      } else this.inbox.push(m);
    });
  }

  /**
   * Sends the subscription but does not read the answer: the caller's first next gives subscribed
   * or error, which lets the refusal tests use this too. The topic defaults to the user's own
   * channel.
   */
  static async open(base: string, user: SignedIn, topic = `family-records-${user.userId}`): Promise<FeedClient> {
    const c = new FeedClient(base);
    await new Promise((resolve, reject) => c.ws.once('open', resolve).once('error', reject));
    c.ws.send(JSON.stringify({ type: 'subscribe', topic, access_token: user.token }));
    return c;
  }

  next(): Promise<Message> {
    const m = this.inbox.shift();
    if (m) return Promise.resolve(m);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  /** The next change event's table and row id. */
  async change(): Promise<string> {
    // Any other frame, such as an error or a resync, fails here and is not skipped.
    const m = await this.next();
    expect(m.type).toBe('change');
    // A deleted row is found in old, any other in new: an insert of v1 into visits gives
    // visits/v1.
    return `${m.payload!.table}/${(m.payload!.eventType === 'DELETE' ? m.payload!.old : m.payload!.new).id as string}`;
  }

  close(): void {
    this.ws.close();
  }
}

const upsert = (base: string, user: SignedIn, table: string, row: object) =>
  call(base, 'POST', `/rest/v1/${table}/upsert`, { token: user.token, body: { rows: [row] } });

describe.each(BACKENDS)('change feed on %s', (kind) => {
  let database: TestDatabase;
  let server: TestServer;
  let fam: Family;
  const clients: FeedClient[] = [];
  const open = async (user: SignedIn): Promise<FeedClient> => {
    const c = await FeedClient.open(server.url, user);
    // Registered before the expectation, so the socket is closed at the end even if the
    // subscription is refused.
    clients.push(c);
    expect(await c.next()).toMatchObject({ type: 'subscribed', topic: `family-records-${user.userId}` });
    return c;
  };

  beforeAll(async () => {
    database = await freshDatabase(kind);
    server = await testServer(database.db);
    fam = await family(server.url);
  });
  afterAll(async () => {
    clients.forEach((c) => c.close());
    await server?.stop();
    await database?.drop();
  });

  it('sends every change of a circle to its members and nothing to others', async () => {
    const [owner, editor, viewer, stranger] = await Promise.all([fam.owner, fam.editor, fam.viewer, fam.stranger].map(open));
    await upsert(server.url, fam.editor, 'visits', { circle_id: fam.circle, id: 'v1', data: {} });
    const first = await owner!.next();
    expect(first.payload).toMatchObject({
      schema: 'public',
      table: 'visits',
      eventType: 'INSERT',
      new: { id: 'v1', circle_id: fam.circle, deleted: false, updated_at: expect.any(String) },
    });
    // The editor made this write and still hears it: the feed does not leave out the writer.
    expect(await editor!.change()).toBe('visits/v1');
    expect(await viewer!.change()).toBe('visits/v1');

    // Setting the deleted flag is a change of the row, so the members get an UPDATE and not a
    // DELETE.
    await call(server.url, 'POST', '/rest/v1/visits/update', {
      token: fam.owner.token,
      body: { values: { deleted: true }, filters: [{ column: 'circle_id', op: 'eq', value: fam.circle }, { column: 'id', op: 'eq', value: 'v1' }] },
    });
    for (const c of [owner!, editor!, viewer!]) expect((await c.next()).payload?.eventType).toBe('UPDATE');

    // Caregivers-only: the caregivers hear of it, the owner does not.
    await upsert(server.url, fam.editor, 'docs', { circle_id: fam.circle, id: 'secret', data: {}, visibility: 'caregivers_only' });
    // A marker everyone in the circle may see. The owner's next event must be this one, which
    // shows that docs/secret was withheld and not just slow.
    await upsert(server.url, fam.editor, 'notes', { circle_id: fam.circle, id: 'after', data: {} });
    expect(await viewer!.change()).toBe('docs/secret');
    expect(await owner!.change()).toBe('notes/after');

    // The stranger's first event is of its own circle: nothing of the family's came before it.
    await upsert(server.url, fam.stranger, 'notes', { circle_id: fam.strangerCircle, id: 'mine', data: {} });
    expect(await stranger!.change()).toBe('notes/mine');
  });

  it('stops at once for a member who was removed', async () => {
    const viewer = await open(fam.viewer);
    // The viewer's socket is already subscribed when the membership goes. The removal lasts for
    // the rest of the group, so the next test invites a new user as viewer.
    await call(server.url, 'POST', '/rest/v1/circle_members/delete', {
      token: fam.owner.token,
      body: { filters: [{ column: 'circle_id', op: 'eq', value: fam.circle }, { column: 'user_id', op: 'eq', value: fam.viewer.userId }] },
    });
    await upsert(server.url, fam.owner, 'appts', { circle_id: fam.circle, id: 'a1', data: {} });
    // The marker comes from a circle created after the socket subscribed. Hearing it, with a1 not
    // before it, shows that the open socket follows the memberships as they are now, not as they
    // were at subscription.
    const own = (await call<string>(server.url, 'POST', '/rest/v1/rpc/create_circle', { token: fam.viewer.token, body: { p_name: '나' } })).body;
    await upsert(server.url, fam.viewer, 'appts', { circle_id: own, id: 'own', data: {} });
    expect(await viewer.change()).toBe('appts/own');
  });

  it('ends the socket of a session that signed out, before it hears another change', async () => {
    const leaving = await signIn(server.url, 'leaving@example.test');
    const code = (await call<string>(server.url, 'POST', '/rest/v1/rpc/create_invite', { token: fam.owner.token, body: { p_circle: fam.circle, p_role: 'viewer' } })).body;
    await call(server.url, 'POST', '/rest/v1/rpc/join_circle', { token: leaving.token, body: { p_code: code } });
    const c = await open(leaving);
    // Shows that the socket was delivering, so what follows is the effect of the logout and not of
    // a feed that never worked.
    await upsert(server.url, fam.owner, 'notes', { circle_id: fam.circle, id: 'before-out', data: {} });
    expect(await c.change()).toBe('notes/before-out');
    expect((await call(server.url, 'POST', '/auth/v1/logout', { token: leaving.token })).status).toBe(204);
    await upsert(server.url, fam.owner, 'notes', { circle_id: fam.circle, id: 'after-out', data: {} });
    // The change made after the logout must not come first: the next frame is the error, with no
    // row in it.
    const next = await c.next();
    expect(next.type).toBe('error');
    expect(next.payload).toBeUndefined();
  });

  // The cases are functions of the family because this table is built while tests are collected,
  // before beforeAll has filled fam.
  it.each([
    ['another user\'s channel', (f: Family) => ({ user: f.editor, topic: `family-records-${f.owner.userId}` })],
    ['a bad token', (f: Family) => ({ user: { ...f.editor, token: 'nope' }, topic: `family-records-${f.editor.userId}` })],
  ])('refuses %s', async (_what, make) => {
    const { user, topic } = make(fam);
    const c = await FeedClient.open(server.url, user, topic);
    clients.push(c);
    // Topic and token are judged after the socket has opened, so the refusal is a message. A
    // missing client key, tested next, is refused earlier, in the HTTP handshake.
    expect((await c.next()).type).toBe('error');
  });

  it('refuses a socket without the client key', async () => {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket`);
    const status = await new Promise<number>((resolve) => {
      // ws emits this when the upgrade is answered with an ordinary HTTP response. With a listener
      // attached, ending the request is left to the listener, hence the destroy.
      ws.once('unexpected-response', (req, res) => {
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      // Without this, a socket that was wrongly accepted would hang until the timeout; 101 makes
      // the comparison fail at once.
      ws.once('open', () => resolve(101));
    });
    expect(status).toBe(401);
  });
});

describe.runIf(process.env.DATABASE_URL)('change feed across two server processes on one PostgreSQL', () => {
  let database: TestDatabase;
  let a: TestServer;
  let b: Awaited<ReturnType<typeof startServer>>;

  beforeAll(async () => {
    database = await freshDatabase('postgres');
    a = await testServer(database.db);
    // A second server with its own connections, as another machine behind a balancer would have.
    const second = await openPostgres(database.url!);
    // Takes over a's settings so that a token issued by a is accepted by b. Only the port differs,
    // with 0 asking for a free one.
    b = await startServer({ ...a.settings, port: 0 }, { db: second });
  });
  afterAll(async () => {
    await b?.close();
    // b runs on connections opened in this setup, so they are closed here, after the server that
    // uses them.
    await b?.db.close();
    await a?.stop();
    await database?.drop();
  });

  it('delivers a change made through one process to a client of the other', async () => {
    const fam = await family(a.url);
    const c = await FeedClient.open(b.url, fam.viewer);
    expect((await c.next()).type).toBe('subscribed');
    // Written through a while the socket hangs on b, so the change has to travel through the
    // shared database.
    await upsert(a.url, fam.owner, 'checkups', { circle_id: fam.circle, id: 'c1', data: {} });
    expect(await c.change()).toBe('checkups/c1');
    c.close();
  });
});

// clusterUnavailable doubles as the reason: when set, it is printed and the group is skipped.
if (clusterUnavailable) process.stdout.write(`skipped: change feed across a database restart: ${clusterUnavailable}\n`);

describe.skipIf(clusterUnavailable)('change feed across a restart of its PostgreSQL', () => {
  let cluster: Cluster;
  let server: TestServer;

  beforeAll(async () => {
    cluster = await throwawayCluster();
    server = await testServer(await openPostgres(cluster.url));
  }, 120_000);
  afterAll(async () => {
    // From the outside in: the server, then its connections, then the PostgreSQL they lead to.
    await server?.stop();
    await server?.db.close();
    await cluster?.stop();
  });

  it('tells its sockets to read what they missed and delivers the changes after it', async () => {
    const fam = await family(server.url);
    const c = await FeedClient.open(server.url, fam.viewer);
    expect((await c.next()).type).toBe('subscribed');
    // The client's socket leads to the server and not to the database, so it outlives the restart
    // and must be told of the gap.
    await cluster.restart();
    // Requests may meet a pooled connection the restart cut: the first try may fail.
    await expect.poll(async () => (await upsert(server.url, fam.owner, 'notes', { circle_id: fam.circle, id: 'during', data: {} })).status, { timeout: 20_000 }).toBe(200);
    // The write may land before the listener is back (its notice is lost, the
    // resync stands for it) or after (its change comes): either way a resync comes.
    for (let m = await c.next(); m.type !== 'resync'; m = await c.next()) expect(m.type).toBe('change');
    await upsert(server.url, fam.owner, 'notes', { circle_id: fam.circle, id: 'after', data: {} });
    expect(await c.change()).toBe('notes/after');
    c.close();
  }, 60_000);
});

/**
 * Holds the reason for skipping, or something falsy when the group can run. The package check is
 * made only if DATABASE_URL is set.
 */
const poolerMissing = process.env.DATABASE_URL ? ensureDebianPackages(['pgbouncer']) : 'DATABASE_URL is not set';
if (poolerMissing) process.stdout.write(`skipped: change feed with requests through PgBouncer: ${poolerMissing}\n`);

describe.skipIf(poolerMissing)('change feed with requests through PgBouncer in transaction pooling', () => {
  let database: TestDatabase;
  let pooler: Pooler;
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    database = await freshDatabase('postgres');
    pooler = await transactionPooler(database.url!);
    // Two processes, each with its requests through the pooler and its one listener straight to the database.
    const env = { DATABASE_URL: pooler.url, DATABASE_LISTEN_URL: database.url! };
    // Both processes get the same TOKEN_SECRET, since the test signs in at a and subscribes at b
    // with that token.
    a = await testServer(await openDatabase(loadSettings(env)), { TOKEN_SECRET: 'pooled-secret' });
    b = await testServer(await openDatabase(loadSettings(env)), { TOKEN_SECRET: 'pooled-secret' });
  });
  afterAll(async () => {
    for (const s of [a, b]) {
      await s?.stop();
      await s?.db.close();
    }
    // PostgreSQL will not drop a database that still has connections unless forced, so the pooler,
    // which may hold some, stops first.
    await pooler?.stop();
    await database?.drop();
  });

  it('delivers changes between the processes, and keeps delivering across a restart of the pooler', async () => {
    const fam = await family(a.url);
    const c = await FeedClient.open(b.url, fam.viewer);
    expect((await c.next()).type).toBe('subscribed');
    // The request reaches the database through the pooler, while b hears of it on its direct
    // connection.
    await upsert(a.url, fam.owner, 'checkups', { circle_id: fam.circle, id: 'pooled', data: {} });
    expect(await c.change()).toBe('checkups/pooled');

    await pooler.restart();
    // A pooled connection the restart cut may fail the first try; the phone sends again.
    await expect.poll(async () => (await upsert(b.url, fam.owner, 'notes', { circle_id: fam.circle, id: 'after', data: {} })).status, { timeout: 20_000 }).toBe(200);
    // The listener never went through the pooler: no gap, no resync, the change itself.
    expect(await c.next()).toMatchObject({ type: 'change', payload: { table: 'notes', new: { id: 'after' } } });
    c.close();
  });

  it('finds at start that a listener through the pooler hears nothing', async () => {
    // LISTEN belongs to one database session, and transaction pooling lends a session only for a
    // transaction, so a listener behind the pooler misses its notices. With a direct listening
    // address the same pooled setup hears them.
    const cases: [Record<string, string>, boolean][] = [
      [{ DATABASE_URL: pooler.url }, false],
      [{ DATABASE_URL: pooler.url, DATABASE_LISTEN_URL: database.url! }, true],
    ];
    for (const [env, hears] of cases) {
      const db = await openDatabase(loadSettings(env));
      // A feed without a server around it: what start returns is the whole result here, so the
      // callback does nothing.
      const feed = new Feed(db, () => {});
      try {
        expect(await feed.start(1500)).toBe(hears);
      } finally {
        // In finally, so a failed expectation still releases this case's connections before the
        // pooler and database are taken down.
        await feed.close();
        await db.close();
      }
    }
  });
});
