/*
 * Opens connections that tie the server up and checks that it lets go of them. The raw tests go
 * through `trickle`, which speaks HTTP over a bare TCP socket so that a request can stay
 * unfinished, then wait for the server to close it. The feed test uses real WebSockets and reads
 * the close code and the first message. All tests share one server, started with short time limits
 * and a small socket cap so that each limit is reached quickly.
 */
import { readdir } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { KEY, family, freshDatabase, type Family, type TestDatabase, type TestServer, testServer } from './helpers.ts';

// Clients that hold the server's connections without getting on with it.
describe('slow and greedy clients', () => {
  let database: TestDatabase;
  let server: TestServer;
  let fam: Family;

  beforeAll(async () => {
    database = await freshDatabase('pglite');
    // One second for headers and 300 ms for the body window let the slow requests below hit their
    // limits within a test's time. The cap of 2 makes the third feed socket the first one refused.
    server = await testServer(database.db, { HEADERS_TIMEOUT_SECONDS: '1', FEED_SOCKETS_PER_ACCOUNT: '2' }, { bodyWindowMs: 300 });
    fam = await family(server.url);
  });
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
  });

  /** A raw connection that sends `head`, then one byte of body every 50 ms until the server closes it. */
  async function trickle(head: string, first = ''): Promise<{ closed: Promise<void>; socket: Socket }> {
    const { port } = new URL(server.url);
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Node throws on an 'error' event without a listener, so a connection reset by the server
    // would fail the run instead of just leading to 'close'.
    socket.on('error', () => {});
    socket.write(head + first);
    const drip = setInterval(() => socket.writable && socket.write('a'), 50);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Without this the interval would go on after the socket is gone and keep the process busy.
    void closed.then(() => clearInterval(drip));
    return { closed, socket };
  }

  it('drops a JSON body that comes in a byte at a time', async () => {
    // At one byte per 50 ms the promised 5000 bytes would take about 250 seconds, so a close
    // within the test's time comes from the server's limit and not from a finished body.
    const head = `POST /rest/v1/visits/select HTTP/1.1\r\nHost: x\r\napikey: ${KEY}\r\nauthorization: Bearer ${fam.owner.token}\r\ncontent-type: application/json\r\ncontent-length: 5000\r\n\r\n`;
    const { closed } = await trickle(head);
    await closed;
  });

  it('drops a slow upload and removes what it had staged', async () => {
    const path = `${fam.circle}/docs/slow.jpg`;
    const head = `POST /storage/v1/object/records/${path} HTTP/1.1\r\nHost: x\r\napikey: ${KEY}\r\nauthorization: Bearer ${fam.editor.token}\r\ncontent-type: image/jpeg\r\ncontent-length: 200000\r\n\r\n`;
    const { closed } = await trickle(head, 'x'.repeat(2000));
    await closed;
    const staging = join(server.dataDir, 'bucket', '.staging');
    // A missing directory counts as empty. The check is repeated because the removal may finish a
    // little after the socket closes.
    await vi.waitFor(async () => expect(await readdir(staging).catch(() => [])).toEqual([]));
  });

  it('ends a connection whose headers never finish', async () => {
    // The head has no closing blank line, so each dripped byte only makes the value of `x-slow`
    // longer.
    const { closed, socket } = await trickle('GET /rest/v1/visits/select HTTP/1.1\r\nHost: x\r\nx-slow: ');
    let answer = '';
    socket.on('data', (d) => (answer += String(d)));
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('keeps a handful of feed sockets open per account and refuses more', async () => {
    const subscribe = async (): Promise<{ ws: WebSocket; closedWith: Promise<number>; reply: Promise<string> }> => {
      const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${KEY}`);
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      // Both listeners are set before the subscribe message goes out, so neither an answer nor a
      // close that follows it can be missed.
      const closedWith = new Promise<number>((resolve) => ws.once('close', resolve));
      const reply = new Promise<string>((resolve) => ws.once('message', (d) => resolve(String(d))));
      ws.send(JSON.stringify({ type: 'subscribe', topic: `family-records-${fam.viewer.userId}`, access_token: fam.viewer.token }));
      return { ws, closedWith, reply };
    };
    const first = await subscribe();
    const second = await subscribe();
    expect(await first.reply).toMatch(/subscribed/);
    expect(await second.reply).toMatch(/subscribed/);
    const third = await subscribe();
    expect(await third.closedWith).toBe(4003);
    first.ws.close();
    // The place is free only once the first socket has closed; subscribing earlier could still
    // count three.
    await first.closedWith;
    const again = await subscribe();
    await vi.waitFor(async () => expect(await again.reply).toMatch(/subscribed/));
    second.ws.close();
    again.ws.close();
  });
});
