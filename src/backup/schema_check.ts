import * as v from 'valibot';
import { ImportError } from './import_error';

/** A whole number above 0 (an id). */
export const idNumber = v.pipe(v.number(), v.integer(), v.minValue(1));
/** A whole number from 0 (season and episode numbers). */
export const countNumber = v.pipe(v.number(), v.integer(), v.minValue(0));
/** An IMDb id such as "tt0944947". */
export const imdbId = v.pipe(v.string(), v.regex(/^tt\d{5,10}$/, 'Invalid IMDb id'));

/** Where an issue sits, for a person: "item 3: show.ids.tvdb". */
function placeOf(issue: v.BaseIssue<unknown>, itemWord: string): string {
  const keys = (issue.path ?? []).map((item) => String(item.key));
  const first = keys[0];
  if (first === undefined) return '';
  const head = /^\d+$/.test(first) ? `${itemWord} ${Number(first) + 1}` : first;
  const rest = keys.slice(1).join('.');
  return rest ? `${head}: ${rest}` : head;
}

/**
 * The value read through the schema; anything else fails with one message
 * naming the file, the place and the problem.
 */
export function checked<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
  fileName: string,
  itemWord = 'item',
): v.InferOutput<S> {
  const result = v.safeParse(schema, value);
  if (result.success) return result.output;
  const issue = result.issues[0];
  const place = placeOf(issue, itemWord);
  throw new ImportError(fileName, `${place ? `${place}: ` : ''}${issue.message}`);
}

/** "yyyy-MM-dd" of a moment, in UTC (the day a tracker recorded a release on). */
export function dayOf(epochMs: number): string {
  return new Date(epochMs).toISOString().slice(0, 10);
}
