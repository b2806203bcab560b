import type { Notice, NoticePermission, NoticeSupport, Notices } from '../types';

/** Notices for tests: the answer to the permission question is set, what is shown is kept. */
export class NodeNotices implements Notices {
  /** What the "person" answers when asked; `permission` starts as 'default'. */
  answer: NoticePermission = 'granted';
  current: NoticePermission = 'default';
  readonly shown: Notice[] = [];
  /** The badge's number; 0 when cleared. */
  badge = 0;
  readonly badgeWrites: number[] = [];
  readonly periodic = new Map<string, number>();
  supportsPeriodic = true;

  async permission(): Promise<NoticePermission> {
    return this.current;
  }

  async requestPermission(): Promise<NoticePermission> {
    if (this.current === 'default') this.current = this.answer;
    return this.current;
  }

  async show(notice: Notice): Promise<void> {
    if (this.current === 'granted') this.shown.push(notice);
  }

  async setBadge(count: number): Promise<void> {
    this.badge = count;
    this.badgeWrites.push(count);
  }

  async support(): Promise<NoticeSupport> {
    return {
      notices: true,
      installed: false,
      periodicSync: this.supportsPeriodic ? 'granted' : 'unsupported',
      badge: true,
    };
  }

  async registerPeriodicCheck(tag: string, minIntervalMs: number): Promise<boolean> {
    if (!this.supportsPeriodic) return false;
    this.periodic.set(tag, minIntervalMs);
    return true;
  }

  async unregisterPeriodicCheck(tag: string): Promise<void> {
    this.periodic.delete(tag);
  }
}
