/*
 * Starts the server with a small made-up build of the app and fetches from it over HTTP, to check
 * that one origin serves both the app and the API. The tests look at status, content type,
 * caching, content security policy and CORS headers. The build directory is written before the
 * server starts and is shared by all tests; one of them adds a file later to see that it is found
 * too.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, testServer, type TestDatabase, type TestServer } from './helpers.ts';

describe('one address for the app and the API', () => {
  let database: TestDatabase;
  let server: TestServer;
  // The process id keeps runs that go on at the same time out of each other's directory.
  const dist = join(process.env.TMPDIR ?? '/tmp', `tavrin-dist-${process.pid}`);

  beforeAll(async () => {
    database = await freshDatabase('pglite');
    await mkdir(join(dist, 'assets'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Tavrin</title>');
    await writeFile(join(dist, 'assets', 'app.js'), 'console.log(1)');
    await writeFile(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    await writeFile(join(dist, 'manifest.webmanifest'), '{"name":"타브린"}');
    server = await testServer(database.db, { APP_DIST: dist });
  });
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
  });

  // Each row gives the path, status, part of the content type and part of the body. A page path
  // with no file, such as /records/calendar, gets index.html, while missing names under /rest,
  // /downloads and /assets get a JSON 404. A script request answered with HTML would hide that the
  // file is gone.
  it.each([
    ['/', 200, 'text/html', 'Tavrin'],
    ['/assets/app.js', 200, 'javascript', 'console'],
    ['/records/calendar', 200, 'text/html', 'Tavrin'],
    ['/rest/v1/nothing', 404, 'json', 'not found'],
    ['/downloads/tavrin-android-update-v11.apk', 404, 'json', 'not found'],
    ['/assets/gone-1234.js', 404, 'json', 'not found'],
  ])('GET %s', async (path, status, type, text) => {
    const res = await fetch(server.url + path, { headers: { apikey: 'test-public-key' } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(text);
  });

  // The sign-in page needs a whole authorize query to be shown; 43 characters is the length of a
  // base64url SHA-256 challenge.
  it.each([
    ['the app', '/'],
    ['a page of the app', '/records/calendar'],
    ['the sign-in page', '/auth/v1/authorize?provider=dev&redirect_to=tavrin%3A%2F%2Fauth&code_challenge_method=S256&apikey=test-public-key&code_challenge=' + 'a'.repeat(43)],
  ])('sends %s with a policy that allows what the app needs and no framing', async (_what, path) => {
    const res = await fetch(server.url + path);
    expect(res.headers.get('content-type')).toContain('text/html');
    // Turns the header into a map from directive to its sources: "worker-src 'self' blob:" becomes
    // `worker-src` with ["'self'", 'blob:']. A missing header gives no named directive, so the
    // checks below fail.
    const policy = Object.fromEntries(
      (res.headers.get('content-security-policy') ?? '').split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['worker-src']).toContain("'self'");
    expect(policy['manifest-src']).toEqual(["'self'"]);
    expect(policy['script-src']).not.toContain("'unsafe-inline'");
    expect(policy['img-src']).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:']));
    expect(policy['connect-src']).toEqual(expect.arrayContaining([server.url, server.url.replace('http', 'ws'), 'https://api.fda.gov']));
    // A production server has no local meal listener, and takes form posts only itself.
    expect(policy['connect-src']!.filter((a) => a.startsWith('http://127.0.0.1') && a !== server.url)).toEqual([]);
    expect(policy['form-action']).toEqual(["'self'", 'tavrin:']);
  });

  // `no-cache` lets a browser store the file but makes it ask the server before each reuse, so a
  // new service worker or manifest is noticed.
  it.each([
    ['/sw.js', 'text/javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
  ])('serves %s as %s, looked at again on every check', async (path, type, cache) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('serves a file built after the server started', async () => {
    await writeFile(join(dist, 'assets', 'later-5678.js'), 'console.log(2)');
    const res = await fetch(`${server.url}/assets/later-5678.js`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('console.log(2)');
  });

  it('answers CORS preflights of the API for the preview at another origin', async () => {
    // Node's fetch sends no preflight by itself, so the test makes the OPTIONS request a browser
    // would send. It carries no key, as a real preflight could not.
    const res = await fetch(`${server.url}/rest/v1/docs/select`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey,authorization,content-type' },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('apikey');
  });
});
