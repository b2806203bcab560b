// Test-only page (built in e2e mode): exposes the browser platform to Playwright.
import { databaseContract } from '../../src/platform/database_contract';
import { currentPlatform } from '../../src/platform/platform';
import { holdInstanceLock } from '../../src/platform/web/instance_lock';
import { bootWebPlatform } from '../../src/platform/web/web_boot';
import type { WebBackgroundJobs } from '../../src/platform/web/web_background_jobs';
import type { ConsoleLog } from '../../src/platform/web/web_platform';

const status = document.getElementById('status')!;

const harness = {
  async runContract(): Promise<{ name: string; error?: string }[]> {
    const results: { name: string; error?: string }[] = [];
    const sqlite = currentPlatform().sqlite;
    for (const contract of databaseContract) {
      try {
        await contract.run({ open: (name) => sqlite.openDatabase(`/harness/${name}`) });
        results.push({ name: contract.name });
      } catch (error) {
        results.push({ name: contract.name, error: error instanceof Error ? error.message : String(error) });
      }
    }
    return results;
  },

  async registerProbeJob(initialDelayMs: number): Promise<void> {
    const jobs = currentPlatform().backgroundJobs;
    await jobs.initialize(() => new Worker(new URL('./harness_background.ts', import.meta.url), { type: 'module' }));
    await jobs.cancelAll();
    await jobs.registerPeriodic({
      uniqueName: 'probe',
      taskName: 'WriteProbe',
      frequencyMs: 3_600_000,
      initialDelayMs,
      existingPolicy: 'append',
    });
  },

  jobHistory() {
    return (currentPlatform().backgroundJobs as WebBackgroundJobs).history;
  },

  async registeredJobs() {
    return currentPlatform().backgroundJobs.registered();
  },

  async probeRows(): Promise<unknown[]> {
    const db = await currentPlatform().sqlite.openDatabase('/harness/probe.db');
    await db.execute('CREATE TABLE IF NOT EXISTS [probe] ([id] INTEGER PRIMARY KEY, [writer] TEXT, [at] INTEGER)');
    return db.rawQuery('SELECT [writer] FROM [probe] ORDER BY [id]');
  },

  logs(): string[] {
    return (currentPlatform().log as ConsoleLog).recent;
  },
};

declare global {
  interface Window {
    harness?: typeof harness;
  }
}

void (async () => {
  await holdInstanceLock(() => {
    status.textContent = 'blocked';
  });
  await bootWebPlatform();
  window.harness = harness;
  status.textContent = 'ready';
})();
