import { currentPlatform } from '../platform/platform';

function textOf(value: unknown): string {
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  return String(value);
}

/** The two-level log: one tagged line per call on the platform's log. */
export const AppLog = {
  info(message: string): void {
    currentPlatform().log.write('info', `qlm~info: ${message}`);
  },

  error(value: unknown): void {
    currentPlatform().log.write('error', `qlm~error: ${textOf(value)}`);
  },

  /** An untagged line, for the few messages written without a tag. */
  plain(message: string): void {
    currentPlatform().log.write('plain', message);
  },

  /** The text form of an error, as it follows a label like "DbContainer =>". */
  textOf,

  /** Logs the failure of work nobody waits for as "label =>error", instead of an unhandled rejection. */
  unawaited(label: string, work: Promise<unknown>): void {
    work.catch((error) => AppLog.error(`${label} =>${textOf(error)}`));
  },
};
