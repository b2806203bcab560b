import type { RunResult } from '../queued_database';
import type { BatchQuery, CopiedDatabase, RequestPriority, SqlValue } from '../types';

// Messages between a database client (any execution context) and the DB worker.
export type DbRequest =
  | { id: number; op: 'exists'; path: string }
  | { id: number; op: 'delete'; path: string }
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'all'; path: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; path: string; statements: BatchQuery[] }
  | { id: number; op: 'run'; path: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'begin'; path: string }
  | { id: number; op: 'commit'; path: string }
  | { id: number; op: 'rollback'; path: string }
  | { id: number; op: 'import'; path: string; data: Uint8Array | ReadableStream<Uint8Array> }
  | { id: number; op: 'copy'; path: string; url: string }
  | { id: number; op: 'release' }
  | { id: number; op: 'slot'; priority: RequestPriority; retry?: boolean; ticket: number }
  | { id: number; op: 'hold'; until: number }
  | { id: number; op: 'done'; ticket: number; at: number };

/**
 * Result rows as they cross the port: the column names once and each row's
 * values in that order (one small array per row clones far faster than one
 * object per row).
 */
export interface RowSet {
  columns: string[];
  rows: SqlValue[][];
}

/** What the worker answers to each operation. */
export interface DbResults {
  exists: boolean;
  delete: boolean;
  open: true;
  all: RowSet;
  batch: RowSet[];
  run: RunResult;
  begin: true;
  commit: true;
  rollback: true;
  /** The bytes written. */
  import: number;
  copy: CopiedDatabase;
  release: true;
  slot: true;
  hold: true;
  done: true;
}

export type DbOp = DbRequest['op'];
export type DbResult = DbResults[DbOp];

export type DbResponse =
  { id: number; ok: true; result: DbResult } | { id: number; ok: false; error: string };

/** Where the DB worker's databases are named (the pool's names are flat). */
export const DATABASES_PATH = '/databases';

/** A database the page will install from a packaged file when the pool lacks it. */
export interface DbInstallHint {
  path: string;
  url: string;
}

/** Sent to the DB worker itself (not over a client port). */
export type DbWorkerControl =
  | { type: 'open'; install?: DbInstallHint }
  | { type: 'client'; port: MessagePort; name: string }
  | { type: 'drop'; name: string };
