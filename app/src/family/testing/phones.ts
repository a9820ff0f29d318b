// Test kit: the family server started in this process on an embedded database,
// and emulated phones signed in to it through the development sign-in page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Window } from 'happy-dom';
import { startServer } from '@tavrin/server/app';
import { loadSettings } from '@tavrin/server/settings';
import { setDevice } from '#device/device';
import type { Device } from '#device/types';
import type { EmulatorControl } from '#device/emulator';
import type { Backend, FeedSocketConstructor } from '#family/backend';
import { makeClient, setBackend } from '#family/client';
import { FAM, setFam, type FamSet } from '#family/fam';
import { MYC, ME, setMe, setMyCircle, type Circle, type User } from '#core/session';
import { SY, freshSY, setSY, type SyncBook } from '#family/sync-book';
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

export async function testServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-sync-'));
  const settings = loadSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEV_SIGNIN: '1', MEAL_DEV_LISTENER: '0', APP_DIST: dataDir, ...env }, true);
  const running = await startServer(settings, { logger: false });
  return {
    url: running.url,
    key: settings.publicKey,
    sql: (text, params) => running.db.transaction((q) => q.query(text, params)),
    async close() {
      await running.close();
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
  phone.client = makeClient({ url: server.url, key: server.key, fetch: net, WebSocket: WebSocket as unknown as FeedSocketConstructor })!;
  return phone;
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
