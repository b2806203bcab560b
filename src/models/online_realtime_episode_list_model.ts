import { addDays, format, parseISO, startOfDay } from 'date-fns';
import { AppCacheManager } from '../api/app_cache_manager';
import { TVMaze } from '../api/tvmaze';
import { DataFormatError, DataRecord } from '../core/data_record';
import { Episode } from '../entities/episode';
import { services } from '../platform/platform';
import { ContainerModel } from './abstract/container_model';
import { Settings } from './settings';

export interface OnlineRealtimeEpisodeListOptions {
  /** First day of the range, in days from today. */
  start: number;
  /** Last day of the range, inclusive. */
  end: number;
  /** +1 walks forward in time, -1 backward. */
  offset: number;
  /** 0: air times during the local today; -1: before it; 1: after it; anything else: all. */
  comparing: number;
}

/**
 * Episodes from the catalogue's broadcast schedule of the chosen country, one
 * day at a time, kept when their air time falls in the chosen period relative
 * to the local today. The schedule's days are the country's, so entries from
 * neighbouring days can pass the local filter.
 */
export class OnlineRealtimeEpisodeListModel extends ContainerModel<Episode> {
  readonly start: number;
  readonly end: number;
  readonly offset: number;
  readonly comparing: number;
  /** The day asked for last; before the first request, one step outside the range. */
  currentDay = 0;

  constructor({ start, end, offset, comparing }: OnlineRealtimeEpisodeListOptions) {
    super();
    this.start = start;
    this.end = end;
    this.offset = offset;
    this.comparing = comparing;
    this._position();
  }

  async init(): Promise<boolean> {
    this.reset();
    this.startBusy();
    try {
      await this.loadMore();
      this.initialized = !this.hasError;
    } finally {
      this.endBusy();
    }
    return !this.hasError;
  }

  refresh(): Promise<boolean> {
    return this.init();
  }

  /** Adds the next day, in walking order, that has matching episodes; false when none is left or a day failed. */
  async loadMore(): Promise<boolean> {
    this.startBusy();
    try {
      while (this.next()) {
        const data = await this._request();
        if (data === undefined || data === null) {
          this.hasError = true;
          return false;
        }
        try {
          if (await this.parse(data)) return true;
        } catch (error) {
          // A refused day must not answer the retry from the cache for an hour.
          await AppCacheManager.instance().drop(this.getUrl());
          throw error;
        }
      }
      return false;
    } catch (error) {
      // A load that throws is a failed load too: the screen offers its retry.
      this.hasError = true;
      throw error;
    } finally {
      this.endBusy();
    }
  }

  get hasMore(): boolean {
    return this._inRange(this.currentDay + this.offset);
  }

  override reset(): void {
    super.reset();
    this._position();
  }

  /** One step along the walk; outside the range `currentDay` stays where it is. */
  next(): boolean {
    const day = this.currentDay + this.offset;
    if (!this._inRange(day)) return false;
    this.currentDay = day;
    return true;
  }

  /** The schedule address of `currentDay` for the chosen country. */
  getUrl(): string {
    // Calendar days: a 23- or 25-hour day must not ask for the same date twice or skip one.
    const date = format(addDays(new Date(), this.currentDay), 'yyyy-MM-dd');
    return TVMaze.getScheduleUrl(date, { country: services().get(Settings).country });
  }

  _request(): Promise<unknown> {
    return AppCacheManager.getJson(this.getUrl(), { useCache: true });
  }

  /** Adds one day's matching entries; false when none matched. */
  async parse(data: unknown): Promise<boolean> {
    if (!Array.isArray(data)) throw new DataFormatError('The schedule answer is not a list');
    const now = new Date();
    const midnight = startOfDay(now).getTime();
    // The last second of the local today, also on days of 23 or 25 hours.
    const lastSecond = startOfDay(addDays(now, 1)).getTime() - 1000;
    const day: Episode[] = [];
    for (const entry of data) {
      const record = new DataRecord(entry);
      const stamp = record.getData('airstamp');
      if (typeof stamp !== 'string')
        throw new DataFormatError(`Schedule entry ${record.getInt('id')} has no airstamp`);
      const airTime = parseISO(stamp).getTime();
      if (Number.isNaN(airTime)) throw new DataFormatError(`Invalid airstamp: ${stamp.slice(0, 200)}`);
      if (!this._passes(airTime, midnight, lastSecond)) continue;
      const id = record.getInt('id');
      if (this.items.some((e) => e.id === id)) continue;
      day.push(Episode.fromOnlineData(record));
    }
    if (day.length === 0) return false;
    if (this.offset < 0) day.reverse();
    this.items.push(...day);
    return true;
  }

  private _passes(airTime: number, midnight: number, lastSecond: number): boolean {
    switch (this.comparing) {
      case 0:
        return midnight <= airTime && airTime <= lastSecond;
      case -1:
        return airTime < midnight;
      case 1:
        return airTime > lastSecond;
      default:
        return true;
    }
  }

  private _inRange(day: number): boolean {
    return this.start <= day && day <= this.end;
  }

  private _position(): void {
    this.currentDay = this.offset < 0 ? this.end + 1 : this.start - 1;
  }
}
