import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodePlatform, type NodePlatformOptions } from '../platform/node/node_platform';
import { LocalGateClient } from '../platform/node/node_request_gate';
import { installPlatform } from '../platform/platform';
import { RequestGate } from '../platform/request_gate';

export interface TestPlatform {
  platform: NodePlatform;
  dir: string;
  /** Every log line written so far, as written ("qlm~info: …"). */
  logs: string[];
  cleanup(): void;
}

/**
 * Installs a fresh Node platform on temporary directories, with a captured log.
 * Its request gate is a fresh one too (a new process, as far as the catalogue
 * can tell), unless `gate` hands it the gate of a context it runs beside.
 * Call `cleanup` in afterEach.
 */
export function installTestPlatform(options: Partial<NodePlatformOptions> = {}): TestPlatform {
  const dir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'qlm-test-'));
  const platform = new NodePlatform({
    dataDir: dir,
    config: { catalogueBaseUrl: 'http://127.0.0.1:9', imageBaseUrl: 'http://127.0.0.1:9' },
    captureLog: true,
    echoLog: false,
    ...options,
    gate: options.gate ?? new LocalGateClient(new RequestGate()),
  });
  installPlatform(platform);
  return {
    platform,
    dir,
    logs: platform.log.lines,
    cleanup() {
      platform.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
