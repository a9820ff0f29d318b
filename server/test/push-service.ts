// A push service of the test's own on loopback, over TLS with a throwaway
// certificate, that takes Web Push requests as a browser's push service
// would: it checks the VAPID signature and decrypts the payload (RFC 8291,
// aes128gcm) with the keys of the subscription it handed out.
import { execFile } from 'node:child_process';
import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { importJWK, jwtVerify } from 'jose';

export interface Delivery {
  /** The subscription's name (the endpoint's last segment). */
  name: string;
  payload: Record<string, unknown>;
  /**
   * The aud claim of the VAPID token. It is recorded without being judged; a test compares it with
   * the endpoint's origin.
   */
  audience: string;
  at: number;
}

export interface BrowserSubscription {
  name: string;
  endpoint: string;
  /**
   * Both in base64url: the browser's uncompressed P-256 public key and its 16-byte secret.
   */
  keys: { p256dh: string; auth: string };
}

export interface PushService {
  deliveries: Delivery[];
  /** Names whose endpoint answers 410 Gone from now on. */
  gone: Set<string>;
  /** Requests that failed the checks, with why. */
  rejected: string[];
  /** An agent that trusts the service's certificate. */
  agent: Agent;
  /**
   * Makes new keys under the name. Subscribing the same name again replaces them, and messages for
   * the earlier subscription no longer decrypt.
   */
  subscribe(name: string): BrowserSubscription;
  close(): Promise<void>;
}

/**
 * Serves for both steps of HKDF: extract is one HMAC keyed with the salt, and an expand to at most
 * 32 bytes is one HMAC whose input ends in the byte 1.
 */
function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

/** RFC 8291 on the receiving side. */
export function decryptPush(body: Buffer, ecdh: ECDH, authSecret: Buffer): Buffer {
  // The body starts with a header: 16 bytes of salt, 4 of record size, 1 for the length of the key
  // id, then the key id, which is the sender's public key. With a 65-byte key the ciphertext
  // starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  const senderKey = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  // Each further record would need a nonce of its own, and only the first one's is derived below.
  if (ciphertext.length > rs) throw new Error('more than one record');
  const shared = ecdh.computeSecret(senderKey);
  // The receiver's key comes before the sender's; swapped, both sides would derive different keys.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey, Buffer.from([1])]);
  const ikm = hmac(hmac(authSecret, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. final() throws if it does not match, so altered data never
  // gets returned.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  // The plaintext ends in a delimiter byte 2 and optional zeros. For 7b 7d 02 00 00, end goes from
  // 4 to 2 and the first two bytes are returned. If there are only zeros, end reaches -1 and the
  // check below throws.
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('not the last record');
  return padded.subarray(0, end);
}

async function vapidAudience(header: string | undefined, serverKey: string): Promise<string> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${header}`);
  if (m[2] !== serverKey) throw new Error('signed with another key');
  // The raw key is a format byte followed by 32 bytes each of x and y, which a JWK wants
  // separately.
  const raw = Buffer.from(m[2]!, 'base64url');
  const key = await importJWK({ kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') }, 'ES256');
  const { payload } = await jwtVerify(m[1]!, key);
  if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) throw new Error('no contact');
  return String(payload.aud);
}

export async function pushService(serverKey: string): Promise<PushService> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-push-'));
  await promisify(execFile)('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ]);
  const [key, cert] = await Promise.all([readFile(join(dir, 'key.pem')), readFile(join(dir, 'cert.pem'))]);
  // Key and certificate are in memory by now, so the files can go.
  await rm(dir, { recursive: true, force: true });
  const browsers = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  // The handler and the returned object share these same collections, so a test sees later
  // deliveries and can add to gone at any time.
  const service: Omit<PushService, 'subscribe' | 'close' | 'agent'> = { deliveries: [], gone: new Set(), rejected: [] };
  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = (req.url ?? '').split('/').pop() ?? '';
      void (async () => {
        const browser = browsers.get(name);
        // Comes before the other checks: an unknown or gone name gets 410 and appears in neither
        // deliveries nor rejected.
        if (!browser || service.gone.has(name)) return 410;
        if (req.method !== 'POST' || req.headers['content-encoding'] !== 'aes128gcm' || !req.headers.ttl) throw new Error(`bad request headers ${JSON.stringify(req.headers)}`);
        const audience = await vapidAudience(req.headers.authorization, serverKey);
        const payload = JSON.parse(decryptPush(Buffer.concat(chunks), browser.ecdh, browser.auth).toString('utf8')) as Record<string, unknown>;
        // Reached only after the signature held and the payload decrypted; a throw before it ends
        // in rejected with a 400.
        service.deliveries.push({ name, payload, audience, at: Date.now() });
        return 201;
      })().then(
        (status) => res.writeHead(status).end(),
        (err: unknown) => {
          service.rejected.push(String(err));
          res.writeHead(400).end();
        },
      );
    });
  });
  // Port 0 lets the system choose, so the address can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new Agent({ ca: cert, keepAlive: true });
  return {
    ...service,
    deliveries: service.deliveries,
    gone: service.gone,
    rejected: service.rejected,
    agent,
    subscribe(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      browsers.set(name, { ecdh, auth });
      // The handler finds the keys by what follows the last slash, so a name must not contain one.
      return { name, endpoint: `${origin}/push/${name}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
    },
    async close() {
      agent.destroy();
      // close() waits for open connections, so those kept alive are cut first.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
