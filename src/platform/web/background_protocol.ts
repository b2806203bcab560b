import type { AppConfig } from '../types';

/** Main thread → background worker. */
export type BackgroundRequest =
  { type: 'init'; dbPort: MessagePort; config: AppConfig } | { type: 'run'; taskName: string };

/** Background worker → main thread. */
export type BackgroundReply =
  { type: 'result'; ok: true; value: boolean } | { type: 'result'; ok: false; error: string };
