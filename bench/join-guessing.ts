/**
 * Guessing invitation codes, a bounded probe over loopback: 10,000 live codes
 * in the six-digit space, a stranger with any number of fresh accounts (each
 * guessing a few times, well inside its own bound) spread over 40 addresses,
 * 2,000 guesses in all. Then a family's own code, entered at its home address
 * while the attack goes on.
 *
 * Prints the expected strangers let in per day: the guesses the server let
 * through, plus the ones its growing waits let through in the rest of a day,
 * each with the chance 10,000 in a million of hitting a live code. Beside it
 * the same probe against the server with only its per-account and
 * per-address bounds (the server-wide budget set out of reach).
 *
 *   npx tsx bench/join-guessing.ts      (BENCH_GUESSES=2000)
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/src/app.ts';
import { openPglite } from '../server/src/db/pglite.ts';
import { FIRST_WAIT_SECONDS } from '../server/src/rpc/join-limit.ts';
import { loadSettings } from '../server/src/settings.ts';
import { generateVAPIDKeys } from 'web-push';
import { devSignIn } from './sign-in';

const GUESSES = Number(process.env.BENCH_GUESSES ?? 2000);
const LIVE = 10_000;
const ADDRESSES = 40;
const PER_ACCOUNT = 4;
const KEY = 'bench-public-key';
const DAY = 24 * 60 * 60;

function post(base: string, path: string, token: string | null, body: object, ip?: string): Promise<Response> {
  const headers: Record<string, string> = { apikey: KEY, 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (ip) headers['x-forwarded-for'] = ip;
  return fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body) });
}

async function signIn(base: string, email: string): Promise<string> {
  return (await devSignIn(base, KEY, email)).token;
}

/** Guesses the server's growing waits let through in the rest of a day once its budget is spent. */
function waitedGuessesPerDay(): number {
  let n = 0;
  for (let spent = 0, wait = FIRST_WAIT_SECONDS; spent + wait <= DAY; spent += wait, wait = Math.min(wait * 2, DAY)) n++;
  return n;
}

interface Outcome {
  letThrough: number;
  strangers: number;
  familyJoined: boolean;
}

async function probe(budget: string): Promise<Outcome> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrin-bench-join-'));
  const db = await openPglite(undefined);
  let server: RunningServer | null = null;
  try {
    const settings = loadSettings({
      PORT: '0',
      TAVRIN_PUBLIC_KEY: KEY,
      TOKEN_SECRET: randomBytes(24).toString('hex'),
      DATA_DIR: dataDir,
      DEV_SIGNIN: '1',
      APP_DIST: join(dataDir, 'none'),
      TRUSTED_PROXIES: '127.0.0.1',
      JOIN_STRANGERS_PER_DAY: budget,
      // Outside the development mode the server starts only with push keys.
      ...vapid(),
    });
    server = await startServer(settings, { db });
    const base = server.url;
    const owner = await signIn(base, 'parent@bench.test');
    const circle = (await (await post(base, '/rest/v1/rpc/create_circle', owner, { p_name: '엄마' })).json()) as string;
    const family = (await (await post(base, '/rest/v1/rpc/create_invite', owner, { p_circle: circle, p_role: 'editor' })).json()) as string;
    // The other families' live codes, spread over the space.
    await db.transaction((q) =>
      q.query(
        `insert into invites (code, circle_id, role, expires_at)
         select lpad(((g * 7919) % 1000000)::text, 6, '0'), $1::uuid, 'viewer', now() + interval '7 days'
         from generate_series(1, $2::int) g on conflict (code) do nothing`,
        [circle, LIVE - 1],
      ),
    );
    let letThrough = 0;
    let strangers = 0;
    let token = '';
    for (let i = 0; i < GUESSES; i++) {
      if (i % PER_ACCOUNT === 0) token = await signIn(base, `stranger${i}@bench.test`);
      const guess = String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0');
      const res = await post(base, '/rest/v1/rpc/join_circle', token, { p_code: guess }, `203.0.113.${i % ADDRESSES}`);
      await res.arrayBuffer();
      if (res.status !== 429) letThrough++;
      if (res.status === 200) strangers++;
    }
    const sibling = await signIn(base, 'sibling@bench.test');
    const joined = await post(base, '/rest/v1/rpc/join_circle', sibling, { p_code: family }, '198.51.100.1');
    return { letThrough, strangers, familyJoined: joined.status === 200 };
  } finally {
    await server?.close();
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const odds = LIVE / 1_000_000;
function vapid(): { VAPID_PUBLIC_KEY: string; VAPID_PRIVATE_KEY: string } {
  const keys = generateVAPIDKeys();
  return { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey };
}

const guarded = await probe(loadSettings({}).joinLimits.strangersPerDay.toString());
const bare = await probe('1000000');
const perDay = (guarded.letThrough + waitedGuessesPerDay()) * odds;
console.log(`security.join.guessesLetThrough: ${guarded.letThrough} guesses`);
console.log(`security.join.guessesLetThrough.bare: ${bare.letThrough} guesses`);
console.log(`security.join.strangersLetIn: ${guarded.strangers} strangers`);
console.log(`security.join.strangersLetIn.bare: ${bare.strangers} strangers`);
console.log(`security.join.strangersPerDay: ${perDay.toFixed(2)} strangers`);
// Bare: these guesses alone, before anything the rest of the day would add.
console.log(`security.join.strangersPerDay.bare: ${(bare.letThrough * odds).toFixed(2)} strangers`);
console.log(`security.join.familyCodeDuringAttack: ${guarded.familyJoined ? 1 : 0} joined`);
console.log(`security.join.familyCodeDuringAttack.bare: ${bare.familyJoined ? 1 : 0} joined`);
