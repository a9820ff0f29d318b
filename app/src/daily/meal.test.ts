/*
 * Runs analyzeMealImage against a real HTTP server on this machine, which records requests in
 * `server.seen` and replies through `server.answer`. Both the backend address and the local
 * analysis address point at that server, so the recorded path shows which endpoint was chosen.
 * Before each test the record is emptied, the backend client is dropped and the device is set to a
 * phone, while `server.answer` is left as it was. A test that needs a sign-in calls `client`
 * before it sends a photo.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Media } from '#core/media';
import { settings } from '#core/settings';
import { useTestPhone, useTestPreview } from '#device/test-device';
import { createBackend, memoryStorage } from '#family/backend';
import { setBackend } from '#family/client';
import { MealTimeout, analyzeMealImage } from './meal';
import { startTestServer, type TestServer } from './testing/test-server';

let server: TestServer;
/**
 * Base64 turns ff d8 ff into "/9j/" and the lone 01 into "AQ==", which is the image text expected
 * in the posted body.
 */
const photo = Media.fromBytes(new Uint8Array([0xff, 0xd8, 0xff, 0x01]), 'image/jpeg');

beforeAll(async () => {
  server = await startTestServer();
  // The trailing slash is deliberate: endpoint() must strip it, or the path would arrive as
  // "//functions/v1/analyze-meal".
  settings.backendUrl = `${server.url}/`;
  settings.mealLocalUrl = `${server.url}/analyze-meal`;
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
  setBackend(null);
  useTestPhone();
});

/** The app's backend client, signed in with this access token when one is given. */
async function client(token: string | null): Promise<void> {
  const storage = memoryStorage();
  const user = { id: 'u1', email: 'a@example.com', user_metadata: {} };
  // `expires_at` counts seconds, not milliseconds. An hour ahead keeps the session current, so the
  // token can be used without a refresh.
  if (token) await storage.setItem('session', JSON.stringify({ access_token: token, refresh_token: 'r', expires_at: Date.now() / 1000 + 3600, user }));
  setBackend(createBackend({ url: server.url, key: settings.backendKey, storage }));
}

describe('analyzeMealImage', () => {
  it('posts the photo to the backend function with the client key and no sign-in', async () => {
    server.answer = (_q, res) => res.end(JSON.stringify({ food: '비빔밥', kcal: 610 }));
    expect(await analyzeMealImage(photo)).toEqual({ food: '비빔밥', kcal: 610 });
    const [req] = server.seen;
    expect(req?.method).toBe('POST');
    expect(req?.url).toBe('/functions/v1/analyze-meal');
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.headers.apikey).toBe(settings.backendKey);
    expect(req?.headers.authorization).toBeUndefined();
    expect(JSON.parse(req?.body ?? '')).toEqual({ image: '/9j/AQ==', mime: 'image/jpeg' });
  });

  it('sends the access token when signed in, and image/jpeg for a photo without type', async () => {
    await client('tok-1');
    await analyzeMealImage(Media.fromBytes(new Uint8Array([1]), ''));
    expect(server.seen[0]?.headers.authorization).toBe('Bearer tok-1');
    expect(JSON.parse(server.seen[0]?.body ?? '').mime).toBe('image/jpeg');
  });

  it.each([
    ['signed in', 'tok-2', 'Bearer tok-2'],
    ['signed out', null, undefined],
  ])('takes the token from the backend client when %s', async (_name, token, header) => {
    await client(token);
    await analyzeMealImage(photo);
    // The client's own address is this same server, so a single recorded URL also shows that
    // reading the token sent no request of its own.
    expect(server.seen.map((q) => q.url)).toEqual(['/functions/v1/analyze-meal']);
    expect(server.seen[0]?.headers.authorization).toBe(header);
    expect(server.seen[0]?.headers.apikey).toBe(settings.backendKey);
  });

  // isLocalPreview() needs both preview mode and a loopback host name. tokenOf() then returns null
  // before looking at the session, so "tok-1" stays out of the request.
  it('uses the loopback service from the local preview, without a token', async () => {
    useTestPreview();
    await client('tok-1');
    await analyzeMealImage(photo);
    expect(location.hostname).toBe('localhost');
    expect(server.seen[0]?.url).toBe('/analyze-meal');
    expect(server.seen[0]?.headers.authorization).toBeUndefined();
    expect(server.seen[0]?.headers.apikey).toBe(settings.backendKey);
  });

  it.each([
    ['a body that is not JSON', 200, 'oops', { ok: {} }],
    ['a JSON list', 200, '[1]', { ok: {} }],
    ['a failure without reason', 500, 'not json', { fail: '분석 서버 오류 (500)' }],
    ['a failure with its reason', 503, JSON.stringify({ error: '분석 모델이 설정되지 않았습니다.' }), { fail: '분석 모델이 설정되지 않았습니다.' }],
  ])('reads %s', async (_name, status, body, expected) => {
    server.answer = (_q, res) => {
      res.statusCode = status;
      res.end(body);
    };
    // Left unawaited so that one call can be checked either as an answer or as a rejection.
    const result = analyzeMealImage(photo);
    if ('ok' in expected) expect(await result).toEqual(expected.ok);
    else await expect(result).rejects.toThrow(expected.fail);
  });

  it('gives up with a time-out when no answer comes within the limit', async () => {
    // The reply is never ended, so only the 50 ms timer can stop the fetch; its flag turns the
    // abort error into MealTimeout.
    server.answer = () => undefined;
    await expect(analyzeMealImage(photo, 50)).rejects.toBeInstanceOf(MealTimeout);
  });
});
