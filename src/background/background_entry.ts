/// <reference lib="webworker" />
// The background worker: a fresh execution context for one run of the periodic job.

import { hostBackgroundWorker } from '../platform/web/background_host';
import { callbackDispatcher } from './callback_dispatcher';

hostBackgroundWorker(callbackDispatcher);
