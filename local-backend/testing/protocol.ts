// What startTestServer (index.ts) and its child process (child.ts) say to each other:
// the options go as the child's argument, the rest over the IPC channel.

import type { Credentials, DemoCredentials } from "../seed";

export interface TestServerOptions {
  seed?: boolean;
  offlineAdmin?: Credentials;
  /** Keep the key (and on PGlite the database) in this folder instead of memory. */
  dataDir?: string;
  /** Apply the migrations only up to this file name (to test a later one on old rows). */
  lastMigration?: string;
}

export type ToChild =
  | { id: number; type: "query"; text: string; params?: unknown[] }
  | { type: "close" };

export type FromChild =
  | {
      type: "ready";
      url: string;
      anonKey: string;
      database: string;
      demo?: DemoCredentials;
    }
  | { type: "failed"; message: string }
  | { id: number; type: "rows"; rows: unknown[] }
  | { id: number; type: "error"; message: string; code?: string };
