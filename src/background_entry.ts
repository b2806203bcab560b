/// <reference lib="webworker" />
// The background worker: a fresh execution context for one run of the periodic job.
import { callbackDispatcher } from './app/callback_dispatcher';
import { hostBackgroundWorker } from './platform/web/background_host';

hostBackgroundWorker(callbackDispatcher);
