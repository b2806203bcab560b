import * as v from 'valibot';
import { ImportError } from './import_error';
import { cutText, fileText } from './import_text';
import type { ImportProblem } from './import_types';

/** A whole number above 0 (an id). */
export const idNumber = v.pipe(v.number(), v.integer(), v.minValue(1));
/** A whole number from 0 (season and episode numbers). */
export const countNumber = v.pipe(v.number(), v.integer(), v.minValue(0));
/** An IMDb id such as "tt0944947". */
export const imdbId = v.pipe(v.string(), v.regex(/^tt\d{5,10}$/, 'Invalid IMDb id'));

function pathOf(issue: v.BaseIssue<unknown>): string[] {
  return (issue.path ?? []).map((item) => cutText(String(item.key), 40));
}

/** Where an issue sits, for a person: "item 3: show.ids.tvdb". */
function placeOf(issue: v.BaseIssue<unknown>, itemWord: string): string {
  const keys = pathOf(issue);
  const first = keys[0];
  if (first === undefined) return '';
  const head = /^\d+$/.test(first) ? `${itemWord} ${Number(first) + 1}` : first;
  const rest = keys.slice(1).join('.');
  return rest ? `${head}: ${rest}` : head;
}

/** The issue's message with the value it received cut: a wrong-typed field may hold megabytes. */
function messageOf(issue: v.BaseIssue<unknown>): string {
  const received = issue.received;
  if (received.length <= 60) return cutText(issue.message, 300);
  const quoted = received.length > 1 && received.startsWith('"') && received.endsWith('"');
  const short = quoted ? `"${cutText(received.slice(1, -1), 60)}"` : cutText(received, 60);
  return cutText(issue.message.replace(received, short), 300);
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
  throw new ImportError(fileName, `${place ? `${place}: ` : ''}${messageOf(issue)}`);
}

/** The name a person knows an unreadable item by: its title when it has a readable one. */
function itemName(item: unknown, titleOf: (item: Record<string, unknown>) => unknown): string | undefined {
  if (typeof item !== 'object' || item === null) return undefined;
  try {
    const title = titleOf(item as Record<string, unknown>);
    return typeof title === 'string' ? fileText(title) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Each item read through the schema on its own: the readable ones come back,
 * the others are added to `skipped` with their reason. When none can be read,
 * the file fails with the first one's problem.
 */
export function checkedEach<S extends v.GenericSchema>(
  schema: S,
  list: readonly unknown[],
  fileName: string,
  skipped: ImportProblem[],
  {
    itemWord = 'item',
    offset = 0,
    titleOf = (item) => item.title,
    failWhenNone = true,
  }: {
    itemWord?: string;
    /** Fail when no item can be read (default); off for a list that is one of several. */
    failWhenNone?: boolean;
    /** Items before this list in the file, for the numbers in messages. */
    offset?: number;
    titleOf?: (item: Record<string, unknown>) => unknown;
  } = {},
): v.InferOutput<S>[] {
  const out: v.InferOutput<S>[] = [];
  let first: ImportError | undefined;
  const problems: ImportProblem[] = [];
  list.forEach((item, i) => {
    const result = v.safeParse(schema, item);
    if (result.success) {
      out.push(result.output);
      return;
    }
    const issue = result.issues[0];
    const place = pathOf(issue).join('.');
    const where = `${itemWord} ${i + 1 + offset}`;
    const problem = `${where}: ${place ? `${place}: ` : ''}${messageOf(issue)}`;
    first ??= new ImportError(fileName, problem);
    problems.push({
      what: itemName(item, titleOf) ?? `${itemWord[0]?.toUpperCase()}${itemWord.slice(1)} ${i + 1 + offset}`,
      reason: `cannot be read (${place ? `${place}: ` : ''}${messageOf(issue)})`,
    });
  });
  if (failWhenNone && out.length === 0 && first) throw first;
  skipped.push(...problems);
  return out;
}

/** "yyyy-MM-dd" of a moment, in UTC (the day a tracker recorded a release on). */
export function dayOf(epochMs: number): string | undefined {
  const date = new Date(epochMs);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString().slice(0, 10);
}
