/// <reference lib="webworker" />
// The DB worker's entry. SQLite's WebAssembly is fetched and compiled (streaming, from
// the cached response, so the browser's code cache serves it) while the worker's code
// is fetched and evaluated, instead of after it; that code is a module of its own,
// which, unlike a worker's first script, the browser's code cache keeps compiled.
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { DbWorkerControl } from './db_protocol';

const wasm =
  typeof WebAssembly.compileStreaming === 'function'
    ? WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' }))
    : undefined;
// Not yet handled: the first statements' ports and the lock's word wait here.
const early: DbWorkerControl[] = [];
self.onmessage = (event: MessageEvent<DbWorkerControl>) => early.push(event.data);
import('./db_worker_core').then(
  (core) => core.startDbWorker(wasm, early),
  (error: unknown) => console.error(`qlm~error: DB worker =>${String(error)}`),
);
