// Worker entry: Node 20 ignores `--import tsx` in a worker's execArgv, so the
// TypeScript hooks are registered here before the worker's module is loaded.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(new URL(workerData.module, import.meta.url).href);
