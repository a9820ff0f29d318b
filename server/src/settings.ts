import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every setting of the server, read once at start from the environment. */
export interface Settings {
  /** `npm start`'s development mode: the built-in key and secret are allowed. */
  dev: boolean;
  host: string;
  port: number;
  /** The address the server is reached at; the only web origin accepted as a sign-in redirect. */
  publicUrl: string;
  publicKey: string;
  dataDir: string;
  databaseUrl: string;
  /**
   * The feed's one listening connection per process, when DATABASE_URL goes
   * through a transaction pooler (which loses a LISTEN between transactions):
   * the primary itself, or a session-mode pool. Empty: DATABASE_URL.
   */
  databaseListenUrl: string;
  /** The bucket in an S3-compatible object store; null keeps it on disk under the data folder. */
  bucketS3: S3Settings | null;
  tokenSecret: string;
  accessTokenSeconds: number;
  /** How long a refresh token is taken again after its first use, for an answer lost on the way. */
  refreshReuseSeconds: number;
  devSignIn: boolean;
  google: GoogleSettings | null;
  vision: VisionSettings;
  mealLimits: MealLimits;
  mealDevListener: boolean;
  mealDevPort: number;
  appDist: string;
  /** Addresses the app's pages may call besides this server (the app's backend, meal and look-up services). */
  appConnect: string[];
  /** Proxies (addresses or CIDR ranges) whose forwarded-for header names the client; empty: the peer is the client. */
  trustedProxies: string[];
  joinLimits: JoinLimits;
  /** How many people one invitation code lets join. */
  inviteJoins: number;
  /** Bytes of files one circle may keep in the bucket. */
  circleStorageBytes: number;
  /** A request's headers must all have arrived within this long. */
  headersTimeoutMs: number;
  /** A body arriving slower than this (bytes a second, after a short grace) is dropped. */
  bodyMinBytesPerSecond: number;
  /** Open feed sockets of one account, per server process. */
  feedSocketsPerAccount: number;
  /** The keys that sign Web Push requests; null when not set (the development mode makes its own). */
  vapid: VapidSettings | null;
  /** The contact the push services are given with every request. */
  vapidSubject: string;
  /** How often the reminder scheduler looks for due reminders; 0 switches it off. */
  reminderPollMs: number;
}

/** Bounds on guessing invitation codes. */
export interface JoinLimits {
  /** Failed joins of one account within an hour. */
  perAccount: number;
  /** Failed joins from one address (an IPv6 /64) within an hour, before accounts that failed there too are refused. */
  perAddress: number;
  /** Expected strangers let in per day across the server (each failure weighed by the share of codes that were live); past it, waits grow. */
  strangersPerDay: number;
}

/** A VAPID key pair, base64url as the web-push library and browsers take them. */
export interface VapidSettings {
  publicKey: string;
  privateKey: string;
}

export interface GoogleSettings {
  clientId: string;
  clientSecret: string;
  issuer: string;
  authorizeUrl: string;
  tokenUrl: string;
  jwksUrl: string;
}

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (most self-hosted stores) rather than in the host name. */
  pathStyle: boolean;
  /** Key prefix this server owns in the bucket ("" or ending in "/"); its start-up sweep looks nowhere else. */
  prefix: string;
}

export interface VisionSettings {
  url: string;
  model: string;
  apiKey: string;
}

/** How often the meal analysis may reach the paid vision model. */
export interface MealLimits {
  /** Calls per minute, for each account and each address. */
  perMinute: number;
  perDayAccount: number;
  perDayAddress: number;
  /** Calls let through to the model per day across the whole server. */
  perDayServer: number;
}

// Development defaults: fine on a developer's machine, replaced by real values
// in any deployment (outside the development mode the server will not start with them).
export const DEV_PUBLIC_KEY = 'tavrin-dev-public-key';
export const DEV_TOKEN_SECRET = 'tavrin-dev-token-secret-change-me-in-production';

// The app's look-up services as it is built by default. The local meal
// listener is added only where it runs.
const DEFAULT_APP_CONNECT = 'https://nominatim.openstreetmap.org https://api.fda.gov https://clinicaltrials.gov';

type Env = Record<string, string | undefined>;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function s3Settings(env: Env): S3Settings | null {
  const endpoint = (env.BUCKET_S3_ENDPOINT ?? '').replace(/\/+$/, '');
  if (!endpoint) return null;
  const bucket = env.BUCKET_S3_BUCKET ?? '';
  if (!bucket) throw new Error('BUCKET_S3_BUCKET must name the bucket when BUCKET_S3_ENDPOINT is set');
  const prefix = (env.BUCKET_S3_PREFIX ?? '').replace(/^\/+|\/+$/g, '');
  if (prefix.split('/').some((s) => s === '.' || s === '..')) throw new Error(`BUCKET_S3_PREFIX must not climb folders, got "${prefix}"`);
  return {
    endpoint,
    bucket,
    region: env.BUCKET_S3_REGION || 'us-east-1',
    accessKeyId: env.BUCKET_S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: env.BUCKET_S3_SECRET_ACCESS_KEY ?? '',
    pathStyle: flag(env.BUCKET_S3_PATH_STYLE, false),
    prefix: prefix ? `${prefix}/` : '',
  };
}

function fraction(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a number above 0, got "${value}"`);
  return n;
}

/** `dev` switches on the conveniences of `npm start`: dev sign-in and the local meal listener. */
export function loadSettings(env: Env = process.env, dev = false): Settings {
  const host = env.HOST || '127.0.0.1';
  const port = int(env.PORT, 8787, 'PORT');
  const clientId = env.GOOGLE_CLIENT_ID ?? '';
  const clientSecret = env.GOOGLE_CLIENT_SECRET ?? '';
  return {
    dev,
    host,
    port,
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    publicKey: env.TAVRIN_PUBLIC_KEY || DEV_PUBLIC_KEY,
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL ?? '',
    databaseListenUrl: env.DATABASE_LISTEN_URL ?? '',
    bucketS3: s3Settings(env),
    tokenSecret: env.TOKEN_SECRET || DEV_TOKEN_SECRET,
    accessTokenSeconds: int(env.ACCESS_TOKEN_SECONDS, 900, 'ACCESS_TOKEN_SECONDS'),
    refreshReuseSeconds: int(env.REFRESH_REUSE_SECONDS, 10, 'REFRESH_REUSE_SECONDS'),
    devSignIn: flag(env.DEV_SIGNIN, dev),
    google:
      clientId && clientSecret
        ? {
            clientId,
            clientSecret,
            issuer: env.GOOGLE_ISSUER || 'https://accounts.google.com',
            authorizeUrl: env.GOOGLE_AUTHORIZE_URL || 'https://accounts.google.com/o/oauth2/v2/auth',
            tokenUrl: env.GOOGLE_TOKEN_URL || 'https://oauth2.googleapis.com/token',
            jwksUrl: env.GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
          }
        : null,
    vision: {
      url: (env.VISION_API_URL ?? '').replace(/\/+$/, ''),
      model: env.VISION_MODEL ?? '',
      apiKey: env.VISION_API_KEY ?? '',
    },
    mealLimits: {
      perMinute: int(env.MEAL_PER_MINUTE, 10, 'MEAL_PER_MINUTE'),
      perDayAccount: int(env.MEAL_PER_DAY_ACCOUNT, 100, 'MEAL_PER_DAY_ACCOUNT'),
      perDayAddress: int(env.MEAL_PER_DAY_ADDRESS, 300, 'MEAL_PER_DAY_ADDRESS'),
      perDayServer: int(env.MEAL_PER_DAY_SERVER, 5000, 'MEAL_PER_DAY_SERVER'),
    },
    trustedProxies: (env.TRUSTED_PROXIES ?? '').split(/[\s,]+/).filter(Boolean),
    joinLimits: {
      perAccount: int(env.JOIN_FAILURES_PER_ACCOUNT, 10, 'JOIN_FAILURES_PER_ACCOUNT'),
      perAddress: int(env.JOIN_FAILURES_PER_ADDRESS, 50, 'JOIN_FAILURES_PER_ADDRESS'),
      strangersPerDay: fraction(env.JOIN_STRANGERS_PER_DAY, 0.25, 'JOIN_STRANGERS_PER_DAY'),
    },
    inviteJoins: int(env.INVITE_JOINS, 5, 'INVITE_JOINS'),
    circleStorageBytes: int(env.CIRCLE_STORAGE_MB, 2048, 'CIRCLE_STORAGE_MB') * 1024 * 1024,
    headersTimeoutMs: int(env.HEADERS_TIMEOUT_SECONDS, 20, 'HEADERS_TIMEOUT_SECONDS') * 1000,
    bodyMinBytesPerSecond: int(env.BODY_MIN_BYTES_PER_SECOND, 1024, 'BODY_MIN_BYTES_PER_SECOND'),
    feedSocketsPerAccount: int(env.FEED_SOCKETS_PER_ACCOUNT, 8, 'FEED_SOCKETS_PER_ACCOUNT'),
    mealDevListener: flag(env.MEAL_DEV_LISTENER, dev),
    mealDevPort: int(env.MEAL_DEV_PORT, 8767, 'MEAL_DEV_PORT'),
    appConnect: (env.APP_CONNECT_SRC ?? DEFAULT_APP_CONNECT).split(/\s+/).filter((a) => /^(https?|wss?):\/\/[^\s;,']+$/.test(a)),
    vapid: env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY ? { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY } : null,
    vapidSubject: env.VAPID_SUBJECT || 'mailto:reminders@tavrin.invalid',
    reminderPollMs: int(env.REMINDER_POLL_MS, 1000, 'REMINDER_POLL_MS'),
    appDist: env.APP_DIST ? resolve(env.APP_DIST) : fileURLToPath(new URL('../../app/dist', import.meta.url)),
  };
}
