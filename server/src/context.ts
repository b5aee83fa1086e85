import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { DiskWatch } from './disk.js';
import type { Settings } from './settings.js';
import type { Identity } from './store/access.js';
import type { Store } from './store/Store.js';

/** Turns an identity token into the caller it names; throws a StoreError when invalid. */
export type Authenticate = (token: string) => Promise<Identity>;

/** Whether identities still hold, and word of accounts whose every session has just ended. */
export interface SessionWatch {
  /** Answered from memory: cheap enough for every request of a connection. */
  holds(identity: Identity): boolean;
  /** Calls `listener` with each account whose sessions end; returns the way to stop. */
  onEnded(listener: (uid: string) => void): () => void;
}

/** What every module of the server is given when it mounts itself. */
export interface ServerContext {
  http: FastifyInstance;
  /** The server's one open database, shared by the store and the accounts. */
  db: Database.Database;
  store: Store;
  /** Whether the data folder's disk is full, as the store and the image host last found it. */
  disk: DiskWatch;
  settings: Settings;
  /** The accounts' check of identity tokens, made before any module mounts. */
  authenticate: Authenticate;
  /** The accounts' sessions, made with `authenticate`. */
  sessions: SessionWatch;
  /** The address clients reach the server at, e.g. "http://127.0.0.1:8080". */
  publicUrl: () => string;
  /** Called on shutdown, in reverse order of registration. */
  onClose: (fn: () => Promise<void> | void) => void;
}

export type ServerModule = (ctx: ServerContext) => Promise<void> | void;
