/// <reference lib="webworker" />
import { installPlatform } from '../platform';
import type { BackgroundReply, BackgroundRequest } from './background_protocol';
import { WorkerBackgroundJobs } from './web_background_jobs';
import { WebPlatform } from './web_platform';

/**
 * The inside of a background worker: builds this context's own platform from
 * the DB port and config the main thread sends, lets `dispatcher` install the
 * task handler, then answers the run request with the handler's result.
 */
export function hostBackgroundWorker(dispatcher: () => void): void {
  const jobs = new WorkerBackgroundJobs();
  let platform: WebPlatform | undefined;
  self.onmessage = async (event: MessageEvent<BackgroundRequest>) => {
    const message = event.data;
    if (message.type === 'init') {
      platform = new WebPlatform({
        dbPort: message.dbPort,
        config: message.config,
        backgroundJobs: () => jobs,
      });
      installPlatform(platform);
      dispatcher();
      return;
    }
    if (message.type === 'run') {
      let reply: BackgroundReply;
      try {
        if (!jobs.handler) throw new Error('No background task handler was installed');
        reply = { type: 'result', ok: true, value: await jobs.handler(message.taskName) };
      } catch (error) {
        reply = { type: 'result', ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      // Writes started without waiting must reach the database before the worker is ended.
      await platform?.sqlite.settled().catch(() => undefined);
      self.postMessage(reply);
    }
  };
}
