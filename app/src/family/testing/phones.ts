// Test kit: the family server started in this process on an embedded database,
// and emulated phones signed in to it through the development sign-in page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Window } from 'happy-dom';
import { startServer } from '@tavrin/server/app';
import { loadSettings } from '@tavrin/server/settings';
import { freshDatabase } from '@tavrin/server/test/helpers';
import { setDevice } from '#device/device';
import type { Device } from '#device/types';
import type { EmulatorControl } from '#device/emulator';
import type { Backend, FeedSocketConstructor } from '#family/backend';
import { makeClient, setBackend } from '#family/client';
import { FAM, setFam, type FamSet } from '#family/fam';
import { MYC, ME, setMe, setMyCircle, type Circle, type User } from '#core/session';
import { login, onAuthUrl } from '#family/auth';
import { SY, SYNC_FILE, bookFrom, freshSY, setSY, type SyncBook } from '#family/sync-book';
import { testPhoneDevice } from './phone-device';

// The server runs in Node's own environment (the DOM's URL and fetch would
// change how its modules load and talk); the phone gets the DOM pieces it uses.
if (typeof window === 'undefined') {
  const dom = new Window({ url: 'http://127.0.0.1/' });
  Object.assign(globalThis, { window: dom, document: dom.document });
}

export interface TestServer {
  url: string;
  key: string;
  /** A statement on the server's database as its owner: rows the server's routes would refuse (stored before a bound). */
  sql(text: string, params?: unknown[]): Promise<unknown[]>;
  close(): Promise<void>;
}

/**
 * The family server on an embedded database, or on a fresh database of the
 * PostgreSQL server DATABASE_URL names; `env`: further server settings.
 */
export async function testServer(kind: 'pglite' | 'postgres' = 'pglite', env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-sync-'));
  const settings = loadSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEV_SIGNIN: '1', MEAL_DEV_LISTENER: '0', APP_DIST: dataDir, ...env }, true);
  const database = kind === 'postgres' ? await freshDatabase('postgres') : null;
  const running = await startServer(settings, { logger: false, ...(database ? { db: database.db } : {}) });
  return {
    url: running.url,
    key: settings.publicKey,
    sql: (text, params) => running.db.transaction((q) => q.query(text, params)),
    async close() {
      await running.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Decides, per request, whether the network lets it through; the default lets everything through. */
export type Gate = (url: string, init: RequestInit | undefined) => 'pass' | 'down' | 'cut' | Response | Promise<'pass'>;

/** A phone of its own: device, client, bookkeeping and family set, switched in by `use`. */
export interface Phone {
  device: Device & { control: EmulatorControl };
  client: Backend;
  sy: SyncBook;
  fam: FamSet;
  me: User | null;
  myc: Circle | null;
  gate: Gate;
  requests: string[];
}

// A body that breaks off half-way, as a dropped connection does.
function cutShort(res: Response): Response {
  const stream = new ReadableStream<Uint8Array>({
    async start(controller) {
      const bytes = new Uint8Array(await res.arrayBuffer());
      controller.enqueue(bytes.slice(0, Math.floor(bytes.length / 2)));
      controller.error(new TypeError('network connection lost'));
    },
  });
  return new Response(stream, { status: res.status, headers: res.headers });
}

export function newPhone(server: TestServer): Phone {
  const device = testPhoneDevice();
  const phone = { device, sy: freshSY(), fam: {}, me: null, myc: null, gate: () => 'pass', requests: [] } as unknown as Phone;
  phone.client = clientOf(server, phone);
  servers.set(phone, server);
  return phone;
}

const servers = new WeakMap<Phone, TestServer>();

/** The phone's client, its requests going through the phone's gate. */
function clientOf(server: TestServer, phone: Phone): Backend {
  const net: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    phone.requests.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
    // A promise holds the request until it settles (a slow upload).
    const verdict = await phone.gate(url, init);
    if (verdict instanceof Response) return verdict;
    if (verdict === 'down') throw new TypeError('fetch failed');
    const res = await fetch(input, init);
    return verdict === 'cut' ? cutShort(res) : res;
  };
  return makeClient({ url: server.url, key: server.key, fetch: net, WebSocket: WebSocket as unknown as FeedSocketConstructor })!;
}

let current: Phone | null = null;

/** Makes this phone the one the app's modules see; the last phone's state is kept for its next turn. */
export function use(phone: Phone): void {
  if (current && current !== phone) park(current);
  current = phone;
  setDevice(phone.device);
  setBackend(phone.client);
  setSY(phone.sy);
  setFam(phone.fam);
  setMe(phone.me);
  setMyCircle(phone.myc);
}

function park(phone: Phone): void {
  phone.sy = SY;
  phone.fam = FAM;
  phone.me = ME;
  phone.myc = MYC;
}

/** Runs steps on one phone. */
export async function on<T>(phone: Phone, steps: () => Promise<T> | T): Promise<T> {
  use(phone);
  try {
    return await steps();
  } finally {
    park(phone);
  }
}

/** What the in-app browser and the user do: the development page filled in, its return link. */
export async function devSignInLink(address: string, name: string, email: string): Promise<string> {
  const page = await (await fetch(address)).text();
  const state = /name="state" value="([^"]+)"/.exec(page)?.[1];
  if (!state) throw new Error(`no sign-in form at ${address}`);
  const res = await fetch(`${new URL(address).origin}/auth/v1/dev`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, name, email }),
  });
  const link = res.headers.get('location');
  if (!link) throw new Error(`sign-in answered ${res.status}`);
  return link;
}

export function forget(): void {
  current = null;
}

/**
 * A gate under which the tab dies at the `nth` request `match` picks: that
 * request fails, and from then on nothing the old tab does reaches its disk
 * (start the phone again with `restarted`). Every other request passes.
 */
export function crashAt(phone: Phone, match: (url: string, body: string) => boolean, nth = 1): Gate {
  let seen = 0;
  return (url, init) => {
    if (phone.device.control.failWrites === '') return 'down';
    if (!match(url, typeof init?.body === 'string' ? init.body : '') || ++seen < nth) return 'pass';
    // Every path includes "": no write of this tab lands any more.
    phone.device.control.failWrites = '';
    return 'down';
  };
}

/** Whether the tab died under `crashAt`. */
export const crashed = (phone: Phone): boolean => phone.device.control.failWrites === '';

/**
 * The phone started again after its tab died: the disk as it was left, the
 * bookkeeping and the session read back from it. The old tab's requests
 * fail from now on.
 */
export async function restarted(phone: Phone): Promise<Phone> {
  if (current === phone) current = null;
  phone.device.control.failWrites = '';
  phone.gate = () => 'down';
  const device = testPhoneDevice(phone.device);
  let text: string | null = null;
  try {
    text = await device.control.data.readText(SYNC_FILE);
  } catch {
    // no bookkeeping written yet
  }
  const sy = (text !== null ? bookFrom(JSON.parse(text)) : null) ?? freshSY(phone.me?.id ?? null);
  const next = { ...phone, device, sy, gate: () => 'pass', requests: [] } as Phone;
  const server = servers.get(phone)!;
  next.client = clientOf(server, next);
  servers.set(next, server);
  return next;
}

/** A phone signed in the way a user does it: role card, development page, return link. */
export async function signIn(server: TestServer, email: string, name = '김영희', role: 'patient' | 'caregiver' = 'patient'): Promise<Phone> {
  const phone = newPhone(server);
  await on(phone, async () => {
    await login(role);
    const address = phone.device.control.inApp.at(-1);
    if (!address?.includes('provider=dev')) throw new Error(`no development sign-in page opened: ${String(address)}`);
    await onAuthUrl(await devSignInLink(address, name, email));
  });
  if (phone.me?.email !== email) throw new Error(`${email} is not signed in`);
  return phone;
}
