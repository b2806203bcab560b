import { parseISO } from 'date-fns';
import { AppLog } from '../../core/app_log';
import { Utils } from '../../core/utils';
import { type TextStyle, ThemeHelper } from './theme_helper';

/** Blue for an air time still to come, purple for one now or past (and for none). */
export function getTimeStyle(time: string | undefined | null): TextStyle {
  if (!time) return ThemeHelper.timeStyle1();
  const moment = parseISO(time).getTime();
  if (Number.isNaN(moment)) return ThemeHelper.timeStyle1();
  return moment > Date.now() ? ThemeHelper.timeStyle2() : ThemeHelper.timeStyle1();
}

function timeText(time: string | undefined | null, showTime: boolean): string {
  try {
    return Utils.formatTime(time, { showTime });
  } catch (error) {
    // A malformed stamp must not take the whole list down with it.
    AppLog.error(`TimeWidget =>${AppLog.textOf(error)}`);
    return '';
  }
}

export interface TimeWidgetProps {
  /** The episode's air stamp (ISO 8601), may be absent. */
  time?: string | null;
  showTime: boolean;
}

export function TimeWidget({ time, showTime }: TimeWidgetProps) {
  return (
    <span className="qlm-time" style={getTimeStyle(time)}>
      {timeText(time, showTime)}
    </span>
  );
}
