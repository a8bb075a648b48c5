// What startTestServer (index.ts) and its child process (child.ts) say to each other:
// the options go as the child's argument, the rest over the IPC channel.

import type { PushOptions, PushRunReport } from "../push";
import type { Credentials, DemoCredentials } from "../seed";

export interface TestServerOptions {
  seed?: boolean;
  offlineAdmin?: Credentials;
  /** Keep the key (and on PGlite the database) in this folder instead of memory. */
  dataDir?: string;
  /** Apply the migrations only up to this file name (to test a later one on old rows). */
  lastMigration?: string;
  /** The server's push sender. Unless everySeconds is set, it runs only the passes a
   * test asks for with sendPushes. */
  push?: PushOptions;
  /** The most rows a read answers; default the project's, 1,000. */
  maxRows?: number;
}

export type ToChild =
  | { id: number; type: "query"; text: string; params?: unknown[] }
  | {
      id: number;
      type: "sendPushes";
      count: number;
      push?: Partial<PushOptions>;
    }
  | { id: number; type: "takeLog" }
  | { type: "close" };

export type FromChild =
  | {
      type: "ready";
      url: string;
      anonKey: string;
      database: string;
      /** On PostgreSQL, the throwaway database's URL (for the Edge Function's tests). */
      databaseUrl?: string;
      demo?: DemoCredentials;
    }
  | { type: "failed"; message: string }
  | { id: number; type: "rows"; rows: unknown[] }
  | { id: number; type: "pushed"; reports: PushRunReport[] }
  | { id: number; type: "log"; lines: string[] }
  | { id: number; type: "error"; message: string; code?: string };
