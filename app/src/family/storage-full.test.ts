// @vitest-environment node
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { Media } from '#core/media';
import { all, put } from '#core/store';
import { slot } from '#shell/slots';
import { login, onAuthUrl } from './auth';
import { SY } from './sync-book';
import { stopSync, syncNow } from './sync';
import { devSignInLink, forget, newPhone, on, testServer, type Phone, type TestServer } from './testing/phones';

// A server whose circles hold one megabyte each.
let server: TestServer;

beforeAll(async () => {
  server = await testServer({ CIRCLE_STORAGE_MB: '1' });
  await slot('initFamily')?.();
}, 60_000);
afterAll(async () => {
  await server?.close();
});
afterEach(() => {
  stopSync();
  forget();
});

async function signedIn(email: string): Promise<Phone> {
  const phone = newPhone(server);
  await on(phone, async () => {
    await login('patient');
    await onAuthUrl(await devSignInLink(phone.device.control.inApp.at(-1)!, '김영희', email));
  });
  return phone;
}

const photo = (kb: number, n: number) => Media.fromBytes(new Uint8Array(kb * 1024).fill(n), 'image/jpeg');

it('says the family storage is full, keeps the record that could not go on the phone, and sends the others', async () => {
  const phone = await signedIn('full@example.test');
  await on(phone, async () => {
    await put('docs', { id: 'first', images: [photo(700, 1)] });
    await syncNow();
    expect(SY.err).toBeNull();
    await put('docs', { id: 'second', images: [photo(700, 2)] });
    await put('visits', { id: 'v1', memo: '진료 메모' });
    await syncNow();
    expect(SY.err).toBe('가족 저장 공간이 가득 찼습니다');
    expect((await all('docs')).map((d) => d.id).sort()).toEqual(['first', 'second']);
    expect(SY.pushed['docs/second']).toBeUndefined();
    expect(SY.pushed['visits/v1']).toBeDefined();
    const rows = await server.sql('select id from visits where id = $1', ['v1']);
    expect(rows).toHaveLength(1);
  });
});
