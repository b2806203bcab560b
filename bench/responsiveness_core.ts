// The background context of `bench responsiveness`, in a worker thread of its own: one
// background run over the changed favorites, its requests through the bench process's gate.
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { BackgroundWork } from '../src/background/background_work';
import { DbProvider } from '../src/db/db_provider';
import { NodePlatform } from '../src/platform/node/node_platform';
import { PortGateClient } from '../src/platform/node/node_request_gate';
import { installPlatform } from '../src/platform/platform';
import type { AppConfig } from '../src/platform/types';

export interface BackgroundData {
  module: string;
  dataDir: string;
  assetsRoot: string;
  config: AppConfig;
  gatePort: MessagePort;
}

const data = workerData as BackgroundData | undefined;
if (data?.gatePort && parentPort) {
  const port = parentPort;
  const platform = new NodePlatform({
    dataDir: data.dataDir,
    assetsRoot: data.assetsRoot,
    config: data.config,
    captureLog: true,
    echoLog: false,
    gate: new PortGateClient(data.gatePort),
  });
  installPlatform(platform);
  await DbProvider.initDb();
  port.postMessage('started');
  await BackgroundWork.execute();
  port.postMessage('done');
}
