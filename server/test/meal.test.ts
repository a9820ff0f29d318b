/*
 * Tests the meal photo endpoint against a local HTTP server that plays the vision model. A test
 * sets the shared reply, calls the endpoint, then looks at the answer and at what the model saw or
 * how often it was reached. Because that state is shared, the tests must run one after another.
 * Most calls go to one server with a model configured; a second has none, and the limit tests
 * start their own servers with small limits on fresh databases.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEAL_IMAGE_CHARS, readAnswer } from '../src/meal/analyze.ts';
import { SERVER_FULL_TODAY, TOO_FAST, TOO_MANY_TODAY } from '../src/meal/limit.ts';
import { KEY, call, freshDatabase, signIn, testServer, type TestDatabase, type TestServer } from './helpers.ts';

/** A local stand-in that speaks the chat-completions protocol. */
let reply: { status: number; content: string } = { status: 200, content: '' };
/**
 * Counts requests that reached the model. Tests compare it before and after, so earlier tests do
 * not disturb them.
 */
let hits = 0;
/**
 * Holds the latest request only, and is null until the first one arrives.
 */
let seen: { auth?: string; body: { model: string; messages: { content: { type: string; image_url?: { url: string }; text?: string }[] }[] } } | null = null;

/**
 * Resolves when the request has ended, since JSON.parse needs the whole body.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let s = '';
    req.on('data', (c: Buffer) => (s += c.toString()));
    req.on('end', () => resolve(s));
  });
}

/**
 * Valid base64 of plain text. The server accepts it, so these tests do not depend on a real
 * picture.
 */
const PHOTO = Buffer.from('not really a jpeg').toString('base64');

describe('meal analysis', () => {
  let model: Server;
  let database: TestDatabase;
  let server: TestServer;
  let bare: TestServer;
  let modelUrl = '';

  beforeAll(async () => {
    // Reads reply when a request arrives, so a test has to set it before it calls the endpoint.
    model = createServer((req, res) => {
      void readBody(req).then((text) => {
        hits++;
        seen = { auth: req.headers.authorization, body: JSON.parse(text) as NonNullable<typeof seen>['body'] };
        res.statusCode = reply.status;
        res.setHeader('content-type', 'application/json');
        // content is a string inside the JSON answer, so an estimate in it is JSON encoded a
        // second time, and the server has to parse it separately.
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: reply.content } }] }));
      });
    });
    // address() gives the port only once the server is listening, so this wait must come first.
    await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
    const at = `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`;
    // Kept for the tests that start servers of their own against the same model.
    modelUrl = at;
    database = await freshDatabase('pglite');
    server = await testServer(database.db, {
      VISION_API_URL: at,
      VISION_MODEL: 'vision-test',
      VISION_API_KEY: 'model-key',
      MEAL_DEV_LISTENER: '1',
      MEAL_DEV_PORT: '0',
    });
    // Shares the database but gets no model settings, for the case where analysis is not set up.
    bare = await testServer(database.db);
  });
  afterAll(async () => {
    // Both servers use the same database, so both stop before it is dropped.
    await bare?.stop();
    await server?.stop();
    await database?.drop();
    model?.close();
  });

  // Without a token no authorization header is sent, and the call counts as one without a sign-in.
  const analyze = (base: string, body: object, token?: string, path = '/functions/v1/analyze-meal') =>
    call<Record<string, unknown>>(base, 'POST', path, { body, ...(token ? { token } : {}) });

  it('forwards the photo as a data URL and answers the checked estimate', async () => {
    // The reply is untidy on purpose: it sits in a Markdown code fence, kcal is a string, and
    // protein has two decimals. The answer below has the number 450 and 25.3, which is 25.25
    // rounded to one decimal.
    reply = { status: 200, content: '```json\n{"food":"김치찌개","kcal":"450","carbs":30,"protein":25.25,"fat":20,"serving":"1인분"}\n```' };
    const me = await signIn(server.url, 'meal@example.test');
    const res = await analyze(server.url, { image: PHOTO, mime: 'image/png' }, me.token);
    expect(res).toEqual({ status: 200, body: { food: '김치찌개', kcal: 450, carbs: 30, protein: 25.3, fat: 20, serving: '1인분' } });
    // The model gets the server's own key, not the access token of the person who sent the photo.
    expect(seen!.auth).toBe('Bearer model-key');
    expect(seen!.body.model).toBe('vision-test');
    const parts = seen!.body.messages[0]!.content;
    expect(parts.find((p) => p.type === 'image_url')!.image_url!.url).toBe(`data:image/png;base64,${PHOTO}`);
    expect(parts.find((p) => p.type === 'text')!.text).toMatch(/음식/);
  });

  // All three are the model's failure, not the caller's, hence 502. The last is well-formed JSON,
  // so it is the range check on kcal that refuses it.
  it.each([
    ['a failing model', { status: 500, content: '' }, 502],
    ['prose instead of JSON', { status: 200, content: '김치찌개 같아요' }, 502],
    ['calories out of range', { status: 200, content: '{"food":"물","kcal":99999,"carbs":0,"protein":0,"fat":0}' }, 502],
  ])('answers a Korean error for %s', async (_what, answer, status) => {
    reply = answer;
    const res = await analyze(server.url, { image: PHOTO });
    expect(res.status).toBe(status);
    // Matches any Hangul syllable: the test asks for a Korean message without fixing its wording.
    expect(res.body.error).toMatch(/[가-힣]/);
  });

  it('says so in Korean when no model is set up', async () => {
    const res = await analyze(bare.url, { image: PHOTO });
    expect(res.status).toBe(503);
    expect(res.body.error).toMatch(/[가-힣]/);
  });

  it('refuses a bad token and a body that is not a photo', async () => {
    // A call with no token is allowed, but a wrong one is refused rather than treated as no
    // sign-in.
    expect((await analyze(server.url, { image: PHOTO }, 'forged')).status).toBe(401);
    // The dots are not in the base64 alphabet. The next two calls fail for other reasons: a type
    // that is not an image, and a missing image field.
    expect((await analyze(server.url, { image: '../../etc/passwd' })).status).toBe(400);
    expect((await analyze(server.url, { image: PHOTO, mime: 'text/html' })).status).toBe(400);
    expect((await analyze(server.url, { photo: PHOTO })).status).toBe(400);
  });

  it('also listens for the local preview at /analyze-meal, with CORS open', async () => {
    reply = { status: 200, content: '{"food":"사과","kcal":95,"carbs":25,"protein":0.5,"fat":0.3,"serving":"1개"}' };
    // Set because this server was started with MEAL_DEV_LISTENER; its port differs from that of
    // server.url.
    const dev = server.mealDevUrl!;
    expect(dev).toMatch(/^http:\/\/127\.0\.0\.1:/);
    // Uses fetch directly because call does not return the response headers, and the CORS header
    // is checked here.
    const res = await fetch(`${dev}/analyze-meal`, {
      method: 'POST',
      headers: { apikey: KEY, 'content-type': 'application/json', origin: 'http://localhost:5173' },
      body: JSON.stringify({ image: PHOTO }),
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toMatchObject({ food: '사과', kcal: 95 });
  });

  it('refuses a photo larger than the app sends in Korean, without reaching the model', async () => {
    const before = hits;
    // 'A' is a base64 letter and four characters make one base64 group, so only the length is
    // wrong, by one group.
    const res = await analyze(server.url, { image: 'A'.repeat(MEAL_IMAGE_CHARS + 4) });
    expect(res.status).toBe(413);
    expect(res.body.error).toMatch(/[가-힣]/);
    // The model was not called, so an oversized photo costs no request to it.
    expect(hits).toBe(before);
  });

  it('counts calls without a sign-in by IPv6 /64, and by the forwarded address only behind a trusted proxy', async () => {
    reply = { status: 200, content: '{"food":"밥","kcal":300,"carbs":60,"protein":5,"fat":1}' };
    const from = (ip: string) => ({ 'x-forwarded-for': ip });
    const status = (base: string, ip: string) =>
      call(base, 'POST', '/functions/v1/analyze-meal', { body: { image: PHOTO }, headers: from(ip) }).then((a) => a.status);
    // With a database and servers of its own, this test starts from zero whatever the others have
    // sent.
    const own = await freshDatabase('pglite');
    const proxied = await testServer(own.db, { VISION_API_URL: modelUrl, VISION_MODEL: 'vision-test', MEAL_PER_DAY_ADDRESS: '2', TRUSTED_PROXIES: '127.0.0.1' });
    try {
      // Two addresses of one /64 share its count; another block and an IPv4 address have their own.
      expect(await status(proxied.url, '2001:db8:1:2::a')).toBe(200);
      // The first four groups, 2001:db8:1:2, are the 64 bits that count. This call is the second
      // for that block, so the next one from it gets 429.
      expect(await status(proxied.url, '2001:db8:1:2:ffff::1')).toBe(200);
      expect(await status(proxied.url, '2001:db8:1:2::b')).toBe(429);
      // The fourth group is 3 instead of 2, so this is another /64 with an unused count.
      expect(await status(proxied.url, '2001:db8:1:3::a')).toBe(200);
      expect(await status(proxied.url, '198.51.100.7')).toBe(200);
    } finally {
      // Only the server stops here; the database stays for the second server and is dropped at the
      // end.
      await proxied.stop();
    }
    // Without the setting a forwarded address is the caller's own claim: the peer counts.
    const direct = await testServer(own.db, { VISION_API_URL: modelUrl, VISION_MODEL: 'vision-test', MEAL_PER_DAY_ADDRESS: '2' });
    try {
      const answers = [];
      // Three different forwarded addresses, but one peer: the third call exceeds the limit of
      // two, which shows that the header was ignored.
      for (const ip of ['198.51.100.8', '198.51.100.9', '198.51.100.10']) answers.push(await status(direct.url, ip));
      expect(answers).toEqual([200, 200, 429]);
    } finally {
      await direct.stop();
      await own.drop();
    }
  });

  // Each row sets one limit to 2 and names who makes the three calls, so that the third goes over
  // that limit and gets its particular message.
  it.each([
    ['the rate per minute', { MEAL_PER_MINUTE: '2' }, 'one account', TOO_FAST],
    ['the daily count of an account', { MEAL_PER_DAY_ACCOUNT: '2' }, 'one account', TOO_MANY_TODAY],
    ['the daily count of an address without a sign-in', { MEAL_PER_DAY_ADDRESS: '2' }, 'no account', TOO_MANY_TODAY],
    ['the daily ceiling of the whole server', { MEAL_PER_DAY_SERVER: '2' }, 'an account each', SERVER_FULL_TODAY],
    ['the rate of an address without a sign-in', { MEAL_PER_MINUTE: '2' }, 'no account', TOO_FAST],
  ])('refuses calls over %s in Korean before the model is reached', async (_what, env: Record<string, string>, callers, refusal) => {
    reply = { status: 200, content: '{"food":"밥","kcal":300,"carbs":60,"protein":5,"fat":1}' };
    const own = await freshDatabase('pglite');
    const limited = await testServer(own.db, { VISION_API_URL: modelUrl, VISION_MODEL: 'vision-test', ...env });
    try {
      const tag = Math.random().toString(36).slice(2);
      const one = await signIn(limited.url, `meal-${tag}@example.test`);
      // Picks the caller for call i: nobody, the same account each time, or a new account. With a
      // new account for each call, no account makes more than one, so only the server's total can
      // refuse the third.
      const token = async (i: number): Promise<string | undefined> =>
        callers === 'no account' ? undefined : callers === 'one account' ? one.token : (await signIn(limited.url, `meal-${tag}-${i}@example.test`)).token;
      const before = hits;
      const answers = [];
      // The calls run one after another; sent together, it would not be certain which one is
      // refused.
      for (let i = 0; i < 3; i++) answers.push(await analyze(limited.url, { image: PHOTO }, await token(i)));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
      expect(answers[2]!.body.error).toBe(refusal);
      // Three calls but two hits: the refused one was stopped before the model.
      expect(hits - before).toBe(2);
      // The account's own count does not hold back the others at the same address.
      if (env.MEAL_PER_DAY_ACCOUNT) expect((await analyze(limited.url, { image: PHOTO })).status).toBe(200);
    } finally {
      // The server stops first, as it still uses the database.
      await limited.stop();
      await own.drop();
    }
  });

  // Calls the parser directly, without a server. It returns null for an answer it rejects; a
  // missing serving is accepted, while a missing fat, a negative kcal or a name of 200 characters
  // is not.
  it.each([
    ['a missing field', '{"food":"밥","kcal":300,"carbs":60,"protein":5}', false],
    ['a negative amount', '{"food":"밥","kcal":-1,"carbs":60,"protein":5,"fat":1}', false],
    ['a name far too long', JSON.stringify({ food: '밥'.repeat(200), kcal: 1, carbs: 1, protein: 1, fat: 1 }), false],
    ['no serving', '{"food":"밥","kcal":300,"carbs":60,"protein":5,"fat":1}', true],
  ])('reads an answer with %s', (_what, content, ok) => {
    expect(readAnswer(content) !== null).toBe(ok);
  });
});
