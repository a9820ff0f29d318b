// Reads a backup's bytes as they arrive, in one pass, and hands on its parts:
// the top-level fields, each record of a store's list as its own JSON text,
// and each photo or recording address inside a record (an element of
// `images` or `maps`, or `audio`) as its decoded bytes. A photo's base64 text
// is decoded piece by piece as it streams past and never held whole, so what
// is in memory at a time is one record's other fields and one photo's bytes.
//
// Only the file's frame (the top object, `data`, the store lists) is read
// here; every value inside it goes to JSON.parse, which judges its syntax.
import { fromBase64 } from './base64';
import { uid } from './ids';

/** A photo or recording address met inside a record. */
export interface Address {
  /** The text before the first comma, e.g. "data:image/jpeg;base64". */
  header: string;
  /** The decoded payload; null when the address was passed over (`wanted` said no). */
  bytes: Uint8Array | null;
}

export interface ScanHandlers {
  /** A top-level field other than `data`. */
  field(key: string, value: unknown): void;
  /** Whether the payload of an address with this header, met under `key` ("images", "maps" or "audio"), is to be decoded. */
  wanted(key: string, header: string): boolean;
  /** An address decoded in full; the scan waits for it, which bounds how far reading runs ahead of the caller. */
  address(address: Address): Promise<void> | void;
  /** `data` was met, as an object. */
  data(): void;
  /** A record of a store's list, parsed; `address` tells which of its strings stand for the addresses taken out of it. */
  record(store: string, value: unknown, address: (value: unknown) => Address | undefined): Promise<void> | void;
}

export class NotABackup extends Error {}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
// How far into a string its header's comma is looked for; a longer header is no address.
const HEADER_MAX = 256;

const isSpace = (b: number): boolean => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

const utf8 = new TextDecoder();
const ascii = new TextDecoder('latin1');

function joined(pieces: Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0] as Uint8Array;
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The base64 payload of one address, decoded in whole groups of four as it arrives. */
class Payload {
  private carry = '';
  private pieces: Uint8Array[] = [];
  private escaped = false;

  constructor(readonly decode: boolean) {}

  /** Payload bytes of the JSON string (without its closing quote). */
  push(bytes: Uint8Array): void {
    if (!this.decode) return;
    let text = ascii.decode(bytes);
    if (this.escaped || text.includes('\\')) text = this.unescape(text);
    this.carry += text;
    // The last group stays behind: only the end may hold padding.
    const whole = this.carry.length - (this.carry.length % 4 || 4);
    if (whole <= 0) return;
    const part = this.carry.slice(0, whole);
    this.carry = this.carry.slice(whole);
    if (part.includes('=')) throw new NotABackup('padding inside base64');
    this.pieces.push(fromBase64(part));
  }

  end(): Uint8Array | null {
    if (!this.decode) return null;
    if (this.escaped) throw new NotABackup('escape at the end of base64');
    if (this.carry !== '') this.pieces.push(fromBase64(this.carry));
    return this.pieces.length ? joined(this.pieces) : new Uint8Array(0);
  }

  // JSON may write "/" as "\/" and whitespace as an escape; no other escape belongs in base64.
  private unescape(text: string): string {
    let out = '';
    for (const ch of text) {
      if (this.escaped) {
        this.escaped = false;
        if (ch === '/') out += '/';
        else if (!'nrt'.includes(ch)) throw new NotABackup('escape inside base64');
      } else if (ch === '\\') this.escaped = true;
      else out += ch;
    }
    return out;
  }
}

type Frame = { kind: 'top' | 'data' | 'list'; phase: 'open' | 'key' | 'colon' | 'value' | 'after'; key: string };

/** What a record's text is inside, for telling where its addresses stand. */
type Nest = { kind: '{' | '['; keyNext: boolean; key: string };

/**
 * One value being read whole: a key, a top-level field, or a record. Its text
 * is kept as byte pieces; inside a record, the addresses are taken out.
 */
class Capture {
  pieces: Uint8Array[] = [];
  depth = 0;
  started = false;
  done = false;
  primitive = false;
  inString = false;
  escape = false;
  // Inside a record: the open objects and lists, and the key being read at the first level.
  nest: Nest[] = [];
  keyBytes: Uint8Array[] | null = null;
  // A string of a photo place whose header is still being looked for.
  head: Uint8Array[] | null = null;
  headLength = 0;
  payload: Payload | null = null;
  header = '';
  addresses: Address[] = [];

  constructor(
    readonly record: boolean,
    readonly mark: (n: number) => string,
  ) {}

  text(): string {
    return utf8.decode(joined(this.pieces));
  }
}

export function scanBackup(handlers: ScanHandlers): { write(chunk: Uint8Array): Promise<void>; end(): void } {
  // A record's own text cannot hold this: it is new for every file read.
  const nonce = `\u0001${uid()}:`;
  const mark = (n: number): string => `${nonce}${n}`;
  const frames: Frame[] = [];
  let before = true;
  let finished = false;
  let cap: Capture | null = null;
  let capFor: 'key' | 'field' | 'record' | 'skip' = 'key';

  function begin(kind: typeof capFor): void {
    capFor = kind;
    cap = new Capture(kind === 'record', mark);
  }

  /** The place the captured value names inside a record, when it is a photo place. */
  function photoPlace(c: Capture): string | null {
    const n = c.nest;
    const inner = n[n.length - 1];
    if (n.length === 1 && inner?.kind === '{' && !inner.keyNext && inner.key === 'audio') return 'audio';
    if (n.length === 2 && inner?.kind === '[' && n[0]?.kind === '{' && (n[0].key === 'images' || n[0].key === 'maps')) return n[0].key;
    return null;
  }

  async function finishCapture(c: Capture): Promise<void> {
    c.done = true;
    cap = null;
    const frame = frames[frames.length - 1] as Frame;
    if (capFor === 'key') {
      frame.key = JSON.parse(c.text()) as string;
      frame.phase = 'colon';
      return;
    }
    frame.phase = 'after';
    const value = c.text();
    if (capFor === 'record') {
      const { addresses } = c;
      const taken = (v: unknown): Address | undefined => (typeof v === 'string' && v.startsWith(nonce) ? addresses[Number(v.slice(nonce.length))] : undefined);
      await handlers.record(frame.key, JSON.parse(value), taken);
    } else {
      const parsed: unknown = JSON.parse(value);
      if (capFor === 'field') handlers.field(frame.key, parsed);
    }
  }

  // Reads one captured value's bytes from `at`; returns where it stopped (the chunk's end, or just past the value).
  async function feedCapture(c: Capture, chunk: Uint8Array, at: number): Promise<number> {
    let seg = at;
    let i = at;
    const flush = (to: number): void => {
      if (to > seg) c.pieces.push(chunk.slice(seg, to));
      seg = to;
    };
    const keyFlush = (to: number): void => {
      if (c.keyBytes && to > seg) c.keyBytes.push(chunk.slice(seg, to));
    };
    while (i < chunk.length) {
      if (c.payload) {
        // A photo's base64: straight to its closing quote.
        const end = chunk.indexOf(QUOTE, i);
        const to = end < 0 ? chunk.length : end;
        c.payload.push(chunk.subarray(i, to));
        if (end < 0) return chunk.length;
        const address: Address = { header: c.header, bytes: c.payload.end() };
        c.payload = null;
        c.pieces.push(new TextEncoder().encode(JSON.stringify(c.mark(c.addresses.length))));
        c.addresses.push(address);
        i = seg = end + 1;
        c.inString = false;
        await handlers.address(address);
        continue;
      }
      if (c.head) {
        // A string in a photo place: up to its first comma it may be an address header.
        const b = chunk[i] as number;
        if (b === COMMA || b === QUOTE || b === BACKSLASH || c.headLength >= HEADER_MAX) {
          c.head.push(chunk.slice(seg, i));
          const head = joined(c.head);
          c.head = null;
          const header = utf8.decode(head);
          const place = photoPlace(c);
          if (b === COMMA && place && header.startsWith('data:')) {
            c.header = header;
            c.payload = new Payload(handlers.wanted(place, header));
            i = seg = i + 1;
            continue;
          }
          // Not an address: the string as it is, read on as any other.
          c.pieces.push(new Uint8Array([QUOTE]), head);
          c.inString = true;
          seg = i;
          continue;
        }
        c.headLength++;
        i++;
        continue;
      }
      const b = chunk[i] as number;
      if (c.inString) {
        if (c.escape) c.escape = false;
        else if (b === BACKSLASH) c.escape = true;
        else if (b === QUOTE) {
          c.inString = false;
          if (c.keyBytes) {
            keyFlush(i);
            const raw = utf8.decode(joined(c.keyBytes));
            c.keyBytes = null;
            const inner = c.nest[c.nest.length - 1];
            if (inner) inner.key = raw.includes('\\') ? (JSON.parse(`"${raw}"`) as string) : raw;
          }
          if (c.depth === 0) {
            flush(i + 1);
            await finishCapture(c);
            return i + 1;
          }
        }
        i++;
        continue;
      }
      if (c.primitive) {
        if (b === COMMA || b === 0x7d || b === 0x5d || isSpace(b)) {
          flush(i);
          await finishCapture(c);
          return i;
        }
        i++;
        continue;
      }
      if (!c.started) {
        c.started = true;
        if (b !== QUOTE && b !== 0x7b && b !== 0x5b) c.primitive = true;
      }
      if (b === QUOTE) {
        const inner = c.nest[c.nest.length - 1];
        if (c.record && inner?.kind === '{' && inner.keyNext && c.nest.length === 1) {
          c.inString = true;
          flush(i + 1);
          c.keyBytes = [];
          i++;
          continue;
        }
        if (c.record && photoPlace(c)) {
          flush(i);
          c.head = [];
          c.headLength = 0;
          i = seg = i + 1;
          continue;
        }
        c.inString = true;
      } else if (b === 0x7b || b === 0x5b) {
        c.depth++;
        if (c.record) c.nest.push({ kind: b === 0x7b ? '{' : '[', keyNext: b === 0x7b, key: '' });
      } else if (b === 0x7d || b === 0x5d) {
        c.depth--;
        if (c.record) {
          c.nest.pop();
          const outer = c.nest[c.nest.length - 1];
          // A list under a key ends; its key was already read.
          if (outer?.kind === '{') outer.keyNext = false;
        }
        if (c.depth === 0) {
          flush(i + 1);
          await finishCapture(c);
          return i + 1;
        }
      } else if (c.record && c.nest.length > 0) {
        const inner = c.nest[c.nest.length - 1] as Nest;
        if (inner.kind === '{') {
          if (b === COMMA) inner.keyNext = true;
          else if (b === 0x3a) inner.keyNext = false;
        }
      }
      i++;
    }
    if (c.head) c.head.push(chunk.slice(seg, chunk.length));
    else {
      keyFlush(chunk.length);
      flush(chunk.length);
    }
    return chunk.length;
  }

  function fail(why: string): never {
    throw new NotABackup(why);
  }

  // The frame's next byte outside any captured value.
  function frameByte(b: number): void {
    if (finished) {
      if (!isSpace(b)) fail('text after the backup');
      return;
    }
    if (isSpace(b)) return;
    if (before) {
      if (b !== 0x7b) fail('not an object');
      before = false;
      frames.push({ kind: 'top', phase: 'open', key: '' });
      return;
    }
    const frame = frames[frames.length - 1] as Frame;
    const closes = frame.kind === 'list' ? 0x5d : 0x7d;
    if (frame.phase === 'after') {
      if (b === COMMA) frame.phase = frame.kind === 'list' ? 'value' : 'key';
      else if (b === closes) close();
      else fail('expected , or end');
      return;
    }
    if (frame.phase === 'colon') {
      if (b !== 0x3a) fail('expected :');
      frame.phase = 'value';
      return;
    }
    if (b === closes && frame.phase === 'open') {
      close();
      return;
    }
    if (frame.kind !== 'list' && frame.phase !== 'value') {
      if (b !== QUOTE) fail('expected a key');
      begin('key');
      return;
    }
    // A value of the frame.
    if (b === COMMA || b === 0x3a || b === 0x5d || b === 0x7d) fail('expected a value');
    if (frame.kind === 'top' && frame.key === 'data') {
      if (b !== 0x7b) fail('data is not an object');
      handlers.data();
      frame.phase = 'after';
      frames.push({ kind: 'data', phase: 'open', key: '' });
      return;
    }
    if (frame.kind === 'data' && b === 0x5b) {
      frame.phase = 'after';
      frames.push({ kind: 'list', phase: 'open', key: frame.key });
      return;
    }
    begin(frame.kind === 'list' ? 'record' : frame.kind === 'top' ? 'field' : 'skip');
  }

  function close(): void {
    frames.pop();
    if (frames.length === 0) finished = true;
  }

  return {
    async write(chunk) {
      let i = 0;
      while (i < chunk.length) {
        const c: Capture | null = cap;
        if (c) {
          i = await feedCapture(c, chunk, i);
          continue;
        }
        const b = chunk[i] as number;
        frameByte(b);
        const started: Capture | null = cap;
        // A key or value begins at this byte: its capture reads it.
        if (started) i = await feedCapture(started, chunk, i);
        else i++;
      }
    },
    end() {
      if (!finished) fail('the file ends early');
    },
  };
}
