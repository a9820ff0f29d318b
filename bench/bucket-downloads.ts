/**
 * Server memory under 20 downloads at once of one 25 MB photo, from the disk
 * store and from an S3 store (s3rver on loopback), as the growth of the
 * server process's peak resident memory over its resident memory before.
 * Beside them, in the same run, the same 20 downloads from a bare Node
 * server that streams the file from disk, and from one that reads it whole
 * for each request (as the bucket did before downloads were streamed).
 *
 * Prints `name: value unit` lines. Linux only (/proc).
 *
 *   npx tsx bench/bucket-downloads.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { testS3 } from '../server/test/s3-server.ts';
import { generateVAPIDKeys } from 'web-push';
import { devSignIn } from './sign-in.ts';

const ROOT = resolve(import.meta.dirname, '..');
const KEY = 'bench-downloads-key';
const SIZE = 25 * 1024 * 1024;
const PARALLEL = 20;

function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string): number => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)![1]) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Starts counting the process's peak memory from now (Linux: clear_refs 5). */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/** Fetches the address `parallel` times at once, counting the bytes and dropping them. */
async function downloads(url: string, headers: Record<string, string>, parallel: number): Promise<void> {
  await Promise.all(
    Array.from(
      { length: parallel },
      () =>
        new Promise<void>((ok, fail) => {
          get(url, { headers }, (res) => {
            let n = 0;
            res.on('data', (c: Buffer) => (n += c.length));
            res.on('end', () => (n === SIZE ? ok() : fail(new Error(`got ${n} bytes with status ${res.statusCode}`))));
            res.on('error', fail);
          }).on('error', fail);
        }),
    ),
  );
}

/** The growth of the peak over the memory after one download, in MB, while the parallel downloads ran. */
async function growth(pid: number, url: string, headers: Record<string, string> = {}): Promise<number> {
  // One first, so what any download needs once (code, buffers) is in before.
  await downloads(url, headers, 1);
  await new Promise((r) => setTimeout(r, 500));
  const before = memory(pid).rss;
  resetPeak(pid);
  await downloads(url, headers, PARALLEL);
  return Math.round((memory(pid).peak - before) / 1024 / 1024);
}

async function started(child: ChildProcess, word: string): Promise<string> {
  let out = '';
  return new Promise((ok, fail) => {
    const seen = (d: Buffer): void => {
      out += String(d);
      const m = new RegExp(`${word} (http://\\S+)`).exec(out);
      if (m) ok(m[1]!);
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (d: Buffer) => (out += String(d)));
    child.once('exit', (code) => fail(new Error(`ended (${code}): ${out}`)));
  });
}


function vapid(): Record<string, string> {
  const keys = generateVAPIDKeys();
  return { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey };
}

async function bucketServer(dir: string, env: Record<string, string>): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dir, TAVRIN_PUBLIC_KEY: KEY, TOKEN_SECRET: randomBytes(24).toString('hex'), ...vapid(), DEV_SIGNIN: '1', APP_DIST: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const base = await started(child, 'Tavrin server on');
    // With DATABASE_URL set the servers of this run (and of earlier runs) share
    // one database: an account of its own keeps each one's circle and file apart.
    const { token } = await devSignIn(base, KEY, `bench-${randomBytes(6).toString('hex')}@bench.test`);
    const headers = { apikey: KEY, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const circle = (await (await fetch(`${base}/rest/v1/rpc/create_circle`, { method: 'POST', headers, body: JSON.stringify({ p_name: 'bench' }) })).json()) as string;
    const path = `${circle}/docs/big.jpg`;
    const up = await fetch(`${base}/storage/v1/object/records/${path}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'image/jpeg' },
      body: randomBytes(SIZE),
    });
    if (!up.ok) throw new Error(`upload failed: ${up.status} ${await up.text()}`);
    return await growth(child.pid!, `${base}/storage/v1/object/records/${path}`, { apikey: KEY, authorization: `Bearer ${token}` });
  } finally {
    child.kill();
  }
}

// A bare file server: the same bytes from disk, streamed or read whole per request.
const BARE = `
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
const [file, whole] = [process.env.BARE_FILE, process.env.BARE_WHOLE === '1'];
const server = createServer(async (_req, res) => {
  res.setHeader('content-length', statSync(file).size);
  if (whole) res.end(await readFile(file));
  else createReadStream(file).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log('bare on http://127.0.0.1:' + server.address().port));
`;

async function bareServer(file: string, whole: boolean): Promise<number> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE], {
    env: { ...process.env, BARE_FILE: file, BARE_WHOLE: whole ? '1' : '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const base = await started(child, 'bare on');
    return await growth(child.pid!, base);
  } finally {
    child.kill();
  }
}

const dir = await mkdtemp(join(tmpdir(), 'tavrin-downloads-'));
const s3 = await testS3();
try {
  const out = (name: string, mb: number): void => {
    process.stdout.write(`bucket.download-x${PARALLEL}.${name}: ${mb} MB\n`);
  };
  out('disk-store.memory-growth', await bucketServer(join(dir, 'disk'), {}));
  out('s3-store.memory-growth', await bucketServer(join(dir, 's3'), s3.env));
  const file = join(dir, 'bare.bin');
  writeFileSync(file, randomBytes(SIZE));
  out('bare-node-streamed.memory-growth', await bareServer(file, false));
  out('bare-node-read-whole.memory-growth', await bareServer(file, true));
} finally {
  await s3.stop();
  await rm(dir, { recursive: true, force: true });
}
