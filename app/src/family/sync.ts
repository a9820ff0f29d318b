// The record sync engine: copies the signed-in user's own records between the
// phone and the own circle on the server, both ways, and brings down the
// circles the user has joined. The phone stays the primary store; the engine
// follows it. Runs are serialised: one in flight, at most one queued re-run.
import { isValidId } from '#core/ids';
import { dlog } from '#core/log';
import { mapLimit } from '#core/map-limit';
import { VIEW, type Rec } from '#core/records';
import { del, dropFile, fsInit, refsOf, storedForm, storedForms, writeStored } from '#core/store';
import { toast } from '#core/toast';
import { isNoSpace } from '#device/types';
import { STORES, type StoreName } from '#core/stores';
import { isPlainObject, nestedDeeperThan } from '#core/values';
import { device } from '#device/device';
import { feedTopic } from '@tavrin/contract/feed';
import type { Row } from '@tavrin/contract/tables';
import { BackendError, type Backend, type Channel, type ChannelStatus } from '#family/backend';
import { backend } from '#family/client';
import { FAM, saveFam, setFam, type FamSet } from '#family/fam';
import { DEMO_SIGNIN, ME, MYC, myName } from '#core/session';
import { render } from '#shell/router';
import { sheetOpen } from '#shell/sheet';
import { provide, slot } from '#shell/slots';
import { SY, saveSY } from './sync-book';
import { downFiles, localIndex, upFiles, withHeldFiles, type Live, type LocalIndex } from './sync-files';
import { journal, journalPages, type Settled } from './sync-journal';
import { baseCopy, dropBaseCopy, keepBaseCopy } from './sync-merge';
import { writeOnBase, type Outcome } from './write-on-base';

export { SY, saveSY, jread, jwrite, freshSY, setSY, adoptSY } from './sync-book';

export const LOCAL_CHANGE_MS = 1500;
export const OWN_CIRCLE_UNKNOWN = '서버의 내 기록을 아직 찾지 못해 지우지 않았습니다. 잠시 뒤 다시 해 주세요.';
export const FEED_EVENT_MS = 350;
export const DELETE_REFUSED = '다른 기기에서 바뀐 기록이라 지우지 않았습니다. 바뀐 내용을 확인해 주세요.';
export const PHONE_FULL = '휴대폰 저장 공간이 부족해 동기화를 끝내지 못했습니다. 공간을 비운 뒤 다시 해 주세요.';
// How long the wipe waits for the run in flight to end.
const WIPE_WAIT_MS = 15_000;

const key = (store: StoreName, id: string): string => `${store}/${id}`;
const uOf = (value: unknown): number => {
  const u = (value as { _u?: unknown } | null)?._u;
  return typeof u === 'number' && Number.isFinite(u) ? u : 0;
};

/**
 * Whether the record was changed here since the version last sent or taken:
 * its stamp is not that version's. Any other stamp counts, earlier ones too,
 * so an edit on a phone whose clock is slow is still sent.
 */
function changedHere(k: string, rec: unknown): boolean {
  const sent = SY.pushed[k];
  return sent === undefined || sent !== uOf(rec);
}

/** The version `version` of the record, stamped `u` here, is now what this phone holds and bases its next write on. */
async function settle(store: StoreName, id: string, u: number, version: unknown, data: unknown): Promise<void> {
  const k = key(store, id);
  if (typeof version === 'string') {
    // The copy first: a base is never kept without the data it names.
    await keepBaseCopy(store, id, data);
    (SY.base ??= {})[k] = version;
  }
  SY.pushed[k] = u;
}

async function forget(store: StoreName, id: string): Promise<void> {
  const k = key(store, id);
  delete SY.pushed[k];
  if (SY.base?.[k] !== undefined) {
    delete SY.base[k];
    await dropBaseCopy(store, id);
  }
}

function message(error: unknown): string {
  // A full disk says so, without the file it was writing.
  if (isNoSpace(error)) return PHONE_FULL;
  if (error instanceof Error) return error.message;
  return String(error);
}

// ---- the runner ----

let inFlight: Promise<void> | null = null;
let again = false;

// Sign-out and account deletion end the run in flight: it answers for the
// user who was signed in when it began, and must not write that user's
// family circles or bookkeeping after them (nor into a fresh book).
let epoch = 0;

class RunEnded extends Error {}

function liveFor(mine: number): Live {
  return () => {
    if (epoch !== mine) throw new RunEnded('sync run ended');
  };
}

// No run starts while the own circle is being wiped.
let paused = false;

function canRun(): boolean {
  return !paused && device.mode === 'native' && ME !== null && !DEMO_SIGNIN && MYC !== null && backend() !== null;
}

/** Starts a run or joins the one in flight; completes when it and a re-run queued meanwhile are done. Never fails. */
export function syncNow(): Promise<void> {
  if (!canRun()) return Promise.resolve();
  if (inFlight) {
    again = true;
    return inFlight;
  }
  inFlight = (async () => {
    try {
      do {
        again = false;
        await runOnce();
      } while (again && canRun());
    } finally {
      inFlight = null;
      again = false;
    }
  })();
  return inFlight;
}

/** Completes when no run is in flight (tests and the benchmark wait for a triggered run). */
export function whenIdle(): Promise<void> {
  return inFlight ?? Promise.resolve();
}

async function runOnce(): Promise<void> {
  const mine = epoch;
  try {
    await doSync(liveFor(mine));
    if (epoch !== mine) return;
    SY.at = new Date().toISOString();
    SY.err = null;
  } catch (error) {
    if (epoch !== mine) return;
    dlog('[sync]', error);
    SY.err = message(error) || String(error);
  }
  await saveSY();
}

async function doSync(live: Live): Promise<void> {
  const client = backend();
  const circle = MYC?.id;
  const me = ME?.id;
  if (!client || !circle || !me) return;
  await fsInit();
  await replayJournal();
  const revived = await sendDeletions(client, circle, live);
  const full = await push(client, circle, live);
  const pulledChange = await pull(client, circle, live);
  const heldChange = await fetchHeld(client, circle, live);
  const famChange = await readFamily(client, me, live);
  if (revived > 0) toast(DELETE_REFUSED);
  if ((revived > 0 || pulledChange || heldChange || famChange) && !sheetOpen()) void render().catch((error: unknown) => dlog('[sync] render', error));
  // The reminders follow what the sync brought, and the server's copy of the plan is renewed.
  void slot('replanReminders')?.('sync');
  // Everything else went both ways; the run still reports what could not go up.
  if (full) throw full;
}

/**
 * A file the server cannot take now, while it takes records: refused for the
 * circle's quota (413), because the server's disk is full (507), or because
 * its photo store cannot be reached (503).
 */
function fileRefused(error: unknown): error is BackendError {
  return error instanceof BackendError && (error.status === 413 || error.status === 507 || error.status === 503);
}

/**
 * The versions a run that broke off had settled: each record whose file
 * shows the version named is that version, not an edit made here; the
 * others (the tab died before their file was written) are left to the pull,
 * whose mark did not move past them.
 */
async function replayJournal(): Promise<void> {
  const pages = await journalPages(SY.owner, SY.circle);
  if (pages.length === 0) return;
  for (const page of pages) {
    for (const [local, server] of Object.entries(page.files)) SY.files[local] ??= server;
    for (const s of page.settled) {
      const form = await storedForm(s.store, s.id);
      if (!form || uOf(form) !== s.u) continue;
      await settle(s.store, s.id, s.u, s.version, s.data);
      holdFor(key(s.store, s.id), s.u, s.missing);
    }
    page.done();
  }
  await saveSY();
}

/** Puts the settlements on the disk before the records or the bookkeeping change. */
function journalled(settled: Settled[], refs: string[]): Promise<() => void> {
  const files: Record<string, string> = {};
  for (const path of refs) {
    const server = SY.files[path];
    if (server !== undefined) files[path] = server;
  }
  return journal({ owner: SY.owner, circle: SY.circle, settled, files });
}

// Phase 1: deletions made here, oldest first, before anything is pushed.
// Each is based on the version this phone held: a row another phone changed
// since is not deleted but comes back here with that edit. Returns how many did.
async function sendDeletions(client: Backend, circle: string, live: Live): Promise<number> {
  let revived = 0;
  while (SY.dels.length > 0) {
    const [store, id] = SY.dels[0]!;
    const base = baseOf(store, id);
    const tomb = { id, circle_id: circle, deleted: true, data: { _u: Date.now(), _by: myName() } };
    if (base === null && SY.pushed[key(store, id)] !== undefined) {
      // Sent or taken under a book kept before versions were: deleted as it was then.
      await client.from(store).update({ deleted: true, data: tomb.data }).eq('id', id).eq('circle_id', circle);
      live();
    } else {
      // A record never sent from here is deleted only where the server has none: one another phone wrote comes back.
      const [outcome] = await writeOnBase(client, store, [{ row: tomb, base, baseData: null }], live);
      if (outcome?.kind === 'kept' && outcome.row.deleted !== true && isPlainObject(outcome.row.data)) {
        SY.dels.shift();
        await forget(store, id);
        const index = localIndex();
        const take = await fetchVersion(client, store, id, outcome.row.data, outcome.row.updated_at, index, live);
        if (take && (await takeAll([take], live)) > 0) revived++;
        continue;
      }
      if (outcome?.kind === 'refused') throw new Error(`${store}/${id}: deletion refused twice`);
    }
    SY.dels.shift();
    await forget(store, id);
  }
  return revived;
}

// How many ids one look-up of server versions asks for.
const LOOKUP_IDS = 500;

interface ServerRow {
  su: number;
  deleted: boolean;
  data: unknown;
  version: unknown;
}

/** The server's rows of the given ids as they stand (the held records' files, and the versions they carry). */
async function serverRows(client: Backend, store: StoreName, circle: string, ids: string[]): Promise<Map<string, ServerRow>> {
  const out = new Map<string, ServerRow>();
  for (let i = 0; i < ids.length; i += LOOKUP_IDS) {
    const rows = await client
      .from(store)
      .select('id,data,deleted,updated_at')
      .eq('circle_id', circle)
      .in('id', ids.slice(i, i + LOOKUP_IDS));
    for (const row of rows) out.set(String(row.id), { su: uOf(row.data), deleted: row.deleted === true, data: row.data, version: row.updated_at });
  }
  return out;
}

// Rows sent in one upsert: at most this many, and about this much JSON text,
// well under what the server takes in one request.
const BATCH_ROWS = 500;
// Records whose files are uploaded before their rows are put into batches.
const UP_GROUP = 100;
const BATCH_TEXT = 256 * 1024;
// Records whose files are uploaded side by side (each its own files two at a time).
const RECORDS_UP_AT_ONCE = 4;

interface Outgoing {
  id: string;
  u: number;
  row: Row;
  size: number;
}

const baseOf = (store: StoreName, id: string): string | null => SY.base?.[key(store, id)] ?? null;

/**
 * What the server did with a batch: a row it wrote is this phone's base now;
 * a row it merged with another phone's edit, or that already held all of
 * this phone's edit, is taken here as the server holds it (with the other
 * phone's fields and photos). A row refused twice waits for the next run.
 */
async function settleOutcomes(client: Backend, store: StoreName, batch: Outgoing[], outcomes: Outcome[], live: Live): Promise<void> {
  const taking: { out: Outgoing; row: Row }[] = [];
  // Not put in the journal: a tab that dies before the bookkeeping is saved
  // sends these again, and the server, holding them already, writes nothing
  // (the merge finds nothing of this phone's edit missing) and answers the
  // row as it stands, which is then taken here.
  for (const [i, outcome] of outcomes.entries()) {
    const out = batch[i]!;
    if (outcome.kind === 'refused') dlog('push refused twice', key(store, out.id));
    else if (outcome.kind === 'written' && !outcome.merged) await settle(store, out.id, out.u, outcome.row.updated_at, outcome.row.data);
    else taking.push({ out, row: outcome.row });
  }
  if (taking.length === 0) return;
  const index = localIndex();
  const takes: Take[] = [];
  for (const { out, row } of taking) {
    // A deletion that stands over this phone's write (one the server had already taken) is taken here.
    if (row.deleted === true) {
      await takeDeletion(store, out.id);
      continue;
    }
    if (!isPlainObject(row.data)) continue;
    const take = await fetchVersion(client, store, out.id, row.data, row.updated_at, index, live, out.u);
    if (take) takes.push(take);
  }
  await takeAll(takes, live);
}

/**
 * Upserts rows together, each based on the version this phone last held;
 * when the server refuses the batch, each row is tried alone, so one record
 * it cannot take is skipped (and retried at the next run) without holding
 * back the others.
 */
async function send(client: Backend, store: StoreName, batch: Outgoing[], live: Live): Promise<void> {
  if (batch.length === 0) return;
  try {
    const writes = await Promise.all(batch.map(async (b) => ({ row: b.row, base: baseOf(store, b.id), baseData: baseOf(store, b.id) !== null ? await baseCopy(store, b.id) : null })));
    const outcomes = await writeOnBase(client, store, writes, live);
    await settleOutcomes(client, store, batch, outcomes, live);
    return;
  } catch (error) {
    if (error instanceof RunEnded) throw error;
    if (batch.length === 1) {
      dlog('push skip', key(store, batch[0]!.id), message(error));
      return;
    }
  }
  for (const b of batch) await send(client, store, [b], live);
}

const NO_ROOM = Symbol('no room');

// Phase 2: every record changed here since it was last sent or taken,
// whatever its stamp says; the server orders the versions. When the server
// takes no files now (storage full, photo store down), a record with a new
// file stays on the phone to go at a later run, the others go now; the
// refusal is returned.
async function push(client: Backend, circle: string, live: Live): Promise<BackendError | null> {
  let full: BackendError | null = null;
  const filesUp = async (rec: Rec, store: StoreName): Promise<unknown> => {
    try {
      return await upFiles(client, circle, rec, store, live);
    } catch (error) {
      if (!fileRefused(error)) throw error;
      full = error;
      return NO_ROOM;
    }
  };
  for (const store of STORES) {
    // The store's copy of the record files: finding what changed reads no file.
    const due: { id: string; rec: Rec; u: number }[] = [];
    for (const [id, rec] of await storedForms(store)) {
      if (changedHere(key(store, id), rec)) due.push({ id, rec, u: uOf(rec) });
    }
    if (due.length === 0) continue;
    const held = due.filter(({ id }) => SY.held?.[key(store, id)] !== undefined).map(({ id }) => id);
    const there = held.length > 0 ? await serverRows(client, store, circle, held) : new Map<string, ServerRow>();
    let batch: Outgoing[] = [];
    let text = 0;
    // The files of several records go up at once; the rows follow in order,
    // each group's rows sent while the next group's files go up.
    let sending: Promise<void> = Promise.resolve();
    for (let i = 0; i < due.length; i += UP_GROUP) {
      const group = due.slice(i, i + UP_GROUP);
      // A failed upload ends the run: it is the connection, not this record.
      const datas = await mapLimit(group, RECORDS_UP_AT_ONCE, ({ rec }) => filesUp(rec, store));
      await sending;
      const batches: Outgoing[][] = [];
      for (const [j, { id, u }] of group.entries()) {
        if (datas[j] === NO_ROOM) continue;
        const row = there.get(id);
        let data = datas[j];
        if (row) data = withHeldFiles(data, row.data);
        const out: Outgoing = { id, u, row: { id, circle_id: circle, data, deleted: false }, size: JSON.stringify(data).length };
        if (batch.length > 0 && (batch.length >= BATCH_ROWS || text + out.size > BATCH_TEXT)) {
          batches.push(batch);
          batch = [];
          text = 0;
        }
        batch.push(out);
        text += out.size;
      }
      sending = (async () => {
        for (const b of batches) await send(client, store, b, live);
      })();
      // Its failure is raised where it is awaited, before the next group's rows.
      sending.catch(() => undefined);
    }
    await sending;
    await send(client, store, batch, live);
  }
  return full;
}

const PULL_GROUP = 16;
const PULL_AT_ONCE = 4;

// Phase 3: rows of the own circle changed since the last pull, oldest first.
async function pull(client: Backend, circle: string, live: Live): Promise<boolean> {
  let changed = false;
  const index = localIndex();
  for (const store of STORES) {
    for await (const rows of changedRows(client, store, circle, SY.pulled[store] ?? EPOCH, 'id,data,deleted,updated_at')) {
      // Rows of one result have distinct ids, so a few go at once; the mark
      // moves past a group only when all of it is written, and a run that
      // breaks off takes the group again (taking a row twice changes nothing).
      for (let i = 0; i < rows.length; i += PULL_GROUP) {
        const group = rows.slice(i, i + PULL_GROUP);
        const taken = await mapLimit(group, PULL_AT_ONCE, (row) => (isValidId(row.id) ? pullRow(client, store, row.id, row, index, live) : false));
        live();
        const takes = taken.filter((t): t is Take => typeof t === 'object');
        const written = await takeAll(takes, live);
        if (written > 0 || taken.includes(true)) changed = true;
        const last = group[group.length - 1]?.updated_at;
        if (typeof last === 'string') SY.pulled[store] = last;
      }
    }
  }
  return changed;
}

/** A deletion made elsewhere, taken here: the record, its bookkeeping and anything waiting for it go. */
async function takeDeletion(store: StoreName, id: string): Promise<void> {
  holdFor(key(store, id), 0, 0);
  await forget(store, id);
  await del(store, id, { remote: true });
}

/** A pulled row: true when it changed this phone (a deletion), or the version to take, with its files downloaded. */
async function pullRow(client: Backend, store: StoreName, id: string, row: Row, index: LocalIndex, live: Live): Promise<boolean | Take> {
  live();
  // The store's copy is what the file holds: a pulled row costs no file read.
  const local = await storedForm(store, id);
  const k = key(store, id);
  // This phone's own write, or a version already taken.
  if (typeof row.updated_at === 'string' && SY.base?.[k] === row.updated_at) return false;
  // Any other version is newer in the server's order. An edit made here
  // since the base stays: the push sends it, merged with this row.
  if (local && changedHere(k, local)) return false;
  if (row.deleted === true) {
    if (!local) {
      holdFor(k, 0, 0);
      await forget(store, id);
      return false;
    }
    await takeDeletion(store, id);
    return true;
  }
  return (await fetchVersion(client, store, id, row.data, row.updated_at, index, live)) ?? false;
}

/** A server version on its way into the store: its stored form, files downloaded. */
interface Take {
  store: StoreName;
  id: string;
  su: number;
  version: unknown;
  data: unknown;
  form: Rec;
  missing: number;
  /** The `_u` of the edit this version answers, which it may replace although it was not settled yet. */
  over?: number;
}

/**
 * Downloads the files of a server version; none for a row nested past the
 * bound (written through the server by hand), which stays on the server
 * while the pull goes on past it.
 */
async function fetchVersion(client: Backend, store: StoreName, id: string, data: unknown, version: unknown, index: LocalIndex, live: Live, over?: number): Promise<Take | null> {
  if (nestedDeeperThan(data)) {
    dlog('[sync] pull skip', key(store, id), 'nested too deep');
    return null;
  }
  const value = isPlainObject(data) ? data : {};
  const failed: string[] = [];
  // The file is named by the row id; the record inside must carry the same.
  const form = { ...((await downFiles(client, value, index, live, failed)) as Rec), id };
  return { store, id, su: uOf(value), version, data: value, form, missing: failed.length, ...(over !== undefined ? { over } : {}) };
}

/**
 * Writes versions into the store: the tail every taking of a server row
 * shares. A save made here while the files were downloading is newer and
 * stays (its next push carries it); the others are put in the journal, then
 * written, then settled. Returns how many were written.
 */
async function takeAll(takes: Take[], live: Live): Promise<number> {
  const going: { take: Take; now: Rec | null }[] = [];
  for (const take of takes) {
    const now = await storedForm(take.store, take.id);
    const k = key(take.store, take.id);
    if (now && changedHere(k, now) && uOf(now) !== take.over) {
      const kept = new Set(refsOf(now));
      for (const path of refsOf(take.form)) if (!kept.has(path)) await dropFile(path);
      continue;
    }
    going.push({ take, now });
  }
  live();
  if (going.length === 0) return 0;
  const settled = going
    .filter(({ take }) => typeof take.version === 'string')
    .map(({ take }): Settled => ({ store: take.store, id: take.id, u: take.su, version: take.version as string, data: take.data, missing: take.missing }));
  const done = await journalled(settled, going.flatMap(({ take }) => refsOf(take.form)));
  try {
    // Distinct records: their files are written side by side.
    await mapLimit(going, PULL_AT_ONCE, async ({ take, now }) => {
      await writeStored(take.store, take.id, take.form);
      await settle(take.store, take.id, take.su, take.version, take.data);
      holdFor(key(take.store, take.id), take.su, take.missing);
      // Files of the version replaced that this one no longer references belong to no record now.
      if (now) {
        const kept = new Set(refsOf(take.form));
        for (const path of refsOf(now)) if (!kept.has(path)) await dropFile(path);
      }
    });
  } finally {
    done();
  }
  return going.length;
}

// A version taken without files that could not be downloaded is held: its
// files are asked for again at every run, and the record says how many are
// still to come.
function holdFor(k: string, su: number, missing: number): void {
  if (missing > 0) {
    (SY.held ??= {})[k] = su;
    (SY.waiting ??= {})[k] = missing;
  } else {
    if (SY.held) delete SY.held[k];
    if (SY.waiting) delete SY.waiting[k];
  }
}

provide('photosWaiting', (store, id) => (VIEW === null ? (SY.waiting?.[key(store, id)] ?? 0) : 0));

// Phase 3b: the held records. The server's row is taken again with all its
// files once they can all be downloaded, unless this phone holds a newer
// edit (its push, which went first, keeps the files on the server, and the
// next run takes the row it made).
async function fetchHeld(client: Backend, circle: string, live: Live): Promise<boolean> {
  const held = Object.keys(SY.held ?? {});
  if (held.length === 0) return false;
  let changed = 0;
  const index = localIndex();
  for (const store of STORES) {
    const ids = held.filter((k) => k.startsWith(`${store}/`)).map((k) => k.slice(store.length + 1));
    if (ids.length === 0) continue;
    const there = await serverRows(client, store, circle, ids);
    for (const id of ids) {
      live();
      const k = key(store, id);
      const row = there.get(id);
      if (!row || row.deleted || !isValidId(id) || !isPlainObject(row.data)) {
        holdFor(k, 0, 0);
        continue;
      }
      const local = await storedForm(store, id);
      if (local && changedHere(k, local)) continue;
      const take = await fetchVersion(client, store, id, row.data, row.version, index, live);
      if (!take) {
        holdFor(k, 0, 0);
        continue;
      }
      // The files that did arrive stay known in SY.files and are taken from there next time.
      if (take.missing > 0) {
        holdFor(k, row.su, take.missing);
        continue;
      }
      changed += await takeAll([take], live);
    }
  }
  return changed > 0;
}

/**
 * How many rows one read of a store asks for. The server answers a read with
 * a bounded number of rows, so the pull of the own circle and the read of a
 * parent's circle go page by page, oldest change first, until a page comes
 * back short.
 */
export const serverRead = { page: 5000 };

const EPOCH = '1970-01-01';

/** A circle's rows of a store changed after `after`, oldest first, one page at a time; `live` leaves deleted rows out. */
async function* changedRows(client: Backend, store: StoreName, circle: string, after: string, columns: string, live = false): AsyncGenerator<Row[]> {
  for (;;) {
    const query = client.from(store).select(columns).eq('circle_id', circle);
    if (live) query.eq('deleted', false);
    const rows = await query.gt('updated_at', after).order('updated_at').limit(serverRead.page);
    yield rows;
    const last = rows[rows.length - 1]?.updated_at;
    if (rows.length < serverRead.page || typeof last !== 'string') return;
    after = last;
  }
}

/**
 * A circle's live rows of a store, oldest change first: with a mark, the rows
 * changed after it merged into the copy read before (a deleted row leaves
 * it, a changed one moves to the end, as a full read would order them);
 * without one, all of them. The mark returned is the last change read.
 */
async function familyRows(
  client: Backend,
  circle: string,
  store: StoreName,
  mark: string | undefined,
  copy: Rec[] | undefined,
  known: Record<string, string> | undefined,
): Promise<{ rows: Rec[]; mark: string | undefined; versions: Record<string, string> }> {
  const since = copy ? mark : undefined;
  const byId = new Map<string, Rec>(since !== undefined && copy ? copy.map((r) => [r.id, r]) : []);
  const versions: Record<string, string> = since !== undefined && known ? { ...known } : {};
  let last = since;
  for await (const rows of changedRows(client, store, circle, since ?? EPOCH, 'id,data,deleted,updated_at', since === undefined)) {
    for (const r of rows) {
      const id = String(r.id);
      byId.delete(id);
      delete versions[id];
      if (r.deleted !== true && !nestedDeeperThan(r.data)) {
        byId.set(id, { ...(r.data as Rec), id });
        if (typeof r.updated_at === 'string') versions[id] = r.updated_at;
      }
      if (typeof r.updated_at === 'string') last = r.updated_at;
    }
  }
  return { rows: [...byId.values()], mark: last, versions };
}

// Phase 4: the circles of other people the user has joined, read in full.
async function readFamily(client: Backend, me: string, live: Live): Promise<boolean> {
  const members = await client.from('circle_members').select('circle_id,role').eq('user_id', me).withCircle();
  const next: FamSet = {};
  for (const m of members) {
    const c = m.circle as { id?: unknown; name?: unknown; owner_id?: unknown } | null | undefined;
    if (!c || typeof c.id !== 'string' || c.owner_id === me) continue;
    const role = typeof m.role === 'string' ? m.role : '';
    const S: FamSet[string]['S'] = {};
    const marks: NonNullable<FamSet[string]['marks']> = {};
    const versions: NonNullable<FamSet[string]['versions']> = {};
    // What a member may read goes with the role: a changed one reads the circle afresh.
    const earlier = FAM[c.id]?.role === role ? FAM[c.id] : undefined;
    for (const store of STORES) {
      try {
        const read = await familyRows(client, c.id, store, earlier?.marks?.[store], earlier?.S[store], earlier?.versions?.[store]);
        S[store] = read.rows;
        versions[store] = read.versions;
        if (read.mark !== undefined) marks[store] = read.mark;
      } catch (error) {
        // The copy read last time stays until a read succeeds, rather than the parent's records vanishing.
        dlog('[sync] family read', c.id, store, message(error));
        S[store] = FAM[c.id]?.S[store] ?? [];
        const mark = earlier?.marks?.[store];
        if (mark !== undefined) marks[store] = mark;
        const known = FAM[c.id]?.versions?.[store];
        if (known) versions[store] = known;
      }
    }
    next[c.id] = { name: typeof c.name === 'string' ? c.name : '', role, S, marks, versions };
  }
  live();
  const changed = JSON.stringify(next) !== JSON.stringify(FAM);
  setFam(next);
  await saveFam();
  return changed;
}

// ---- triggers ----

let changeTimer: ReturnType<typeof setTimeout> | null = null;
let feedTimer: ReturnType<typeof setTimeout> | null = null;

function after(ms: number, timer: ReturnType<typeof setTimeout> | null): ReturnType<typeof setTimeout> {
  if (timer) clearTimeout(timer);
  return setTimeout(() => void syncNow(), ms);
}

/** After every local, non-remote write: a run 1.5 s after the last one. */
export function onLocalChange(_store: StoreName, _id: string): void {
  changeTimer = after(LOCAL_CHANGE_MS, changeTimer);
}

/** After every local, non-remote deletion: queued for the server while signed in. */
export function onLocalDelete(store: StoreName, id: string): void {
  if (!ME) return;
  SY.dels.push([store, id]);
  void saveSY();
  onLocalChange(store, id);
}

/** A change-feed event: a run 350 ms after the last one. */
export function onFeedEvent(): void {
  feedTimer = after(FEED_EVENT_MS, feedTimer);
}

const RECORD_TABLES: readonly string[] = STORES;
let channel: Channel | null = null;
let feedStatus: ChannelStatus | null = null;

/** Whether the change feed is subscribed now. */
export function feedLive(): boolean {
  return channel !== null && feedStatus === 'SUBSCRIBED';
}

/** (Re)opens the change feed of the signed-in user. */
export function startFamilyRealtime(): void {
  const client = backend();
  if (!client || !ME) return;
  try {
    channel?.unsubscribe();
  } catch {
    // an old channel that cannot be closed is simply dropped
  }
  channel = null;
  feedStatus = null;
  try {
    channel = client
      .channel(feedTopic(ME.id))
      .on((event) => {
        if (event.schema === 'public' && RECORD_TABLES.includes(event.table)) onFeedEvent();
      })
      .subscribe((status, why) => {
        if (status === 'MISSED') return onFeedEvent();
        feedStatus = status;
        if (status === 'CHANNEL_ERROR') dlog('[sync] feed', why ?? '');
      });
  } catch (error) {
    // no WebSocket here: the feed stays off and the timers still sync
    dlog('[sync] feed', message(error));
  }
}

/** Closes the change feed, stops pending timers and ends the run in flight at its next step (sign-out, tests). */
export function stopSync(): void {
  epoch++;
  try {
    channel?.unsubscribe();
  } catch {
    // nothing to close
  }
  channel = null;
  if (changeTimer) clearTimeout(changeTimer);
  if (feedTimer) clearTimeout(feedTimer);
  changeTimer = feedTimer = null;
}

/** Marks every live row of the own circle deleted (before the phone's stores are wiped). */
export async function wipeServer(): Promise<void> {
  const client = backend();
  if (!client || !ME) return;
  // Signed in while the own circle is not known yet (the sign-in steps broke
  // off): the server copy cannot be marked, and the phone's must not be wiped
  // alone while the wipe promises both.
  if (!MYC) throw new Error(OWN_CIRCLE_UNKNOWN);
  const circle = MYC.id;
  // A run in flight would push records after their rows were marked here and
  // bring them back, on the server and with its pull on this phone: it is
  // ended at its next step, and none starts until every row is marked.
  epoch++;
  paused = true;
  try {
    // A request that hangs must not hold the wipe for good; the run is ended
    // at its next step in any case.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([whenIdle(), new Promise<void>((resolve) => (timer = setTimeout(resolve, WIPE_WAIT_MS)))]);
    clearTimeout(timer);
    for (const store of STORES) {
      await client
        .from(store)
        .update({ deleted: true, data: { _u: Date.now(), _by: myName() } })
        .eq('circle_id', circle)
        .eq('deleted', false);
    }
  } finally {
    paused = false;
  }
  SY.pushed = {};
  delete SY.base;
  SY.dels = [];
  await saveSY();
}
