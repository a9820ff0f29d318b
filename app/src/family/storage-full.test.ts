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

// The tests share this one server, and each signs in with an email of its own. Starting it may
// take up to 60 seconds, longer than a hook gets by default.
beforeAll(async () => {
  server = await testServer('pglite', { CIRCLE_STORAGE_MB: '1' });
  await slot('initFamily')?.();
}, 60_000);
afterAll(async () => {
  await server?.close();
});
afterEach(() => {
  stopSync();
  forget();
});

/**
 * The login has to come first: the sign-in link is built from the last address it opened in the
 * app's browser.
 */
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
    // 700 × 1024 is 716,800 bytes, which fits in the megabyte; the second photo would bring the
    // total to 1,433,600.
    await put('docs', { id: 'first', images: [photo(700, 1)] });
    await syncNow();
    expect(SY.err).toBeNull();
    await put('docs', { id: 'second', images: [photo(700, 2)] });
    await put('visits', { id: 'v1', memo: '진료 메모' });
    await syncNow();
    expect(SY.err).toBe('가족 저장 공간이 가득 찼습니다');
    expect((await all('docs')).map((d) => d.id).sort()).toEqual(['first', 'second']);
    // No mark in `pushed` means the record still counts as unsent, so a later run tries it again.
    expect(SY.pushed['docs/second']).toBeUndefined();
    expect(SY.pushed['visits/v1']).toBeDefined();
    // Asks the database itself, since `SY.pushed` is only the phone's own account of what went.
    const rows = await server.sql('select id from visits where id = $1', ['v1']);
    expect(rows).toHaveLength(1);
  });
});

// What the server answers when its disk is full, and when its photo store cannot be reached.
it.each([
  ['a full server disk', 507, '서버 저장 공간이 부족해 사진을 올리지 못했습니다', 'disk@example.test'],
  ['a photo store out of reach', 503, '사진 저장소에 연결하지 못했습니다. 잠시 뒤 다시 해 주세요.', 'store@example.test'],
])('%s: the photo waits on the phone with the server\'s own words, the records without new photos go', async (_what, status, message, email) => {
  const phone = await signedIn(email);
  await on(phone, async () => {
    // Only uploads of record files are refused; other requests pass, so rows can still be written.
    phone.gate = (url, init) =>
      url.includes('/storage/v1/object/records/') && init?.method === 'POST' ? new Response(JSON.stringify({ message }), { status }) : 'pass';
    await put('docs', { id: 'd1', images: [photo(10, 3)] });
    await put('notes', { id: 'n1', text: '메모' });
    await syncNow();
    expect(SY.err).toBe(message);
    expect(SY.pushed['docs/d1']).toBeUndefined();
    expect(SY.pushed['notes/n1']).toBeDefined();
    // With uploads let through again, the next run sends the waiting record without it being saved
    // anew, and clears the error.
    phone.gate = () => 'pass';
    await syncNow();
    expect(SY.err).toBeNull();
    expect(SY.pushed['docs/d1']).toBeDefined();
  });
});
