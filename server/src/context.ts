import type { BlobStore } from './bucket/blob-store.ts';
import type { Database } from './db/database.ts';
import type { LiveSessions } from './auth/live-sessions.ts';
import type { Tokens } from './auth/tokens.ts';
import type { Settings } from './settings.ts';

/** What every route module is handed: settings and the shared services. */
export interface Context {
  readonly settings: Settings;
  readonly db: Database;
  readonly tokens: Tokens;
  readonly sessions: LiveSessions;
  readonly blobs: BlobStore;
  /** The server's own origin (scheme, host, port), known once it listens. */
  origin(): string;
}
