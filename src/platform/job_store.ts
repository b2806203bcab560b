import type { PeriodicJob, Preferences } from './types';

const KEY = 'backgroundJobs';

/** Periodic job registrations, kept in the preferences store so they outlive a page. */
export class JobStore {
  constructor(private readonly preferences: Preferences) {}

  async list(): Promise<PeriodicJob[]> {
    const text = await this.preferences.getString(KEY);
    if (!text) return [];
    try {
      const jobs = JSON.parse(text);
      return Array.isArray(jobs) ? (jobs as PeriodicJob[]) : [];
    } catch {
      return [];
    }
  }

  async clear(): Promise<void> {
    await this.preferences.remove(KEY);
  }

  /** Adds a job; for an existing unique name the policy decides (append and keep leave the existing one). */
  async add(job: PeriodicJob): Promise<void> {
    const jobs = await this.list();
    const index = jobs.findIndex((j) => j.uniqueName === job.uniqueName);
    if (index >= 0) {
      if (job.existingPolicy !== 'replace') return;
      jobs[index] = job;
    } else {
      jobs.push(job);
    }
    await this.preferences.setString(KEY, JSON.stringify(jobs));
  }
}
