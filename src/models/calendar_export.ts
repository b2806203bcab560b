import { addDays } from 'date-fns';
import { createEvents, type EventAttributes } from 'ics';
import { requireIndexDb } from '../db/db_provider';
import { readFavoriteEpisodes } from '../db/favorite_episode_store';
import { showPagePath } from '../navigation/page_paths';
import { episodeLabel } from '../platform/notice_plan';
import { currentPlatform } from '../platform/platform';
import type { UserFile } from '../platform/types';

/** How far ahead the calendar file reaches. */
export const CALENDAR_DAYS = 60;
/** An episode without a runtime (of its own or its show's) takes this long in the calendar. */
const DEFAULT_MINUTES = 30;
const PRODUCT = '-//Quillmere//Upcoming episodes//EN';

/** The event's UID: the same episode gives the same one, so a second import updates the first. */
export const episodeUid = (episodeId: number) => `episode-${episodeId}@quillmere`;

export interface CalendarFile extends UserFile {
  events: number;
}

/**
 * The favorites' unwatched episodes still to air in the next 60 days,
 * as an iCalendar file: one event per episode at its air time (UTC), as long
 * as its runtime, with the show page's address.
 */
export async function buildCalendar(now = new Date()): Promise<CalendarFile> {
  const db = await requireIndexDb();
  const from = now.getTime();
  const to = addDays(now, CALENDAR_DAYS).getTime();
  const platform = currentPlatform();
  const events: EventAttributes[] = (await readFavoriteEpisodes(db, from, to)).map((e) => {
    const label = episodeLabel(e);
    const url = platform.appUrl(showPagePath(e.showId).replace(/^\//, ''));
    return {
      uid: episodeUid(e.id),
      start: e.airTime,
      startInputType: 'utc',
      startOutputType: 'utc',
      duration: { minutes: e.runtime ?? e.showRuntime ?? DEFAULT_MINUTES },
      title: `${e.showName} ${label}${e.name ? `: ${e.name}` : ''}`,
      description: `${e.showName}, ${label === 'Special' ? 'a special' : `season ${e.season}, episode ${e.number}`}${e.name ? `: ${e.name}` : ''}\n${url}`,
      url,
      transp: 'TRANSPARENT',
      busyStatus: 'FREE',
      categories: ['TV'],
    };
  });
  const header = { productId: PRODUCT, calName: 'Quillmere: upcoming episodes' };
  const { error, value } = createEvents(events, header);
  if (error || value === null) throw error ?? new Error('The calendar could not be written');
  return {
    name: 'quillmere-upcoming-episodes.ics',
    type: 'text/calendar',
    text: value,
    events: events.length,
  };
}
