/// <reference lib="webworker" />
// Test-only background entry: writes one row through this worker's own DB port.
import { currentPlatform } from '../../src/platform/platform';
import { hostBackgroundWorker } from '../../src/platform/web/background_host';

hostBackgroundWorker(() => {
  currentPlatform().backgroundJobs.executeTask(async (taskName) => {
    const burst = /^RequestBurst:([\w-]+):(\d+)$/.exec(taskName);
    if (burst) {
      const { http, gate, config } = currentPlatform();
      const [, token, n] = burst;
      // Through the origin-wide gate, as the fetcher's requests go.
      await Promise.all(
        Array.from({ length: Number(n) }, async (_, i) => {
          const pass = await gate.enter('background');
          try {
            await http.get(`${config.catalogueBaseUrl}/shows/1?burst=${token}-background-${i}`);
          } finally {
            pass.done();
          }
        }),
      );
      return true;
    }
    const db = await currentPlatform().sqlite.openDatabase('/harness/probe.db');
    await db.execute(
      'CREATE TABLE IF NOT EXISTS [probe] ([id] INTEGER PRIMARY KEY, [writer] TEXT, [at] INTEGER)',
    );
    await db.transaction(async (txn) => {
      await txn.insert('probe', { writer: `background:${taskName}`, at: Date.now() });
    });
    // Started without waiting, still running when the handler answers: must not be lost.
    void db.transaction(async (txn) => {
      await new Promise((r) => setTimeout(r, 300));
      await txn.insert('probe', { writer: 'background:unawaited', at: Date.now() });
    });
    return true;
  });
});
