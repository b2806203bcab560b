// Texts taken from an imported file, made safe before any use: a lone
// surrogate (which JSON escapes can carry) would make every URL built from
// the text fail, and a title may hold megabytes where a line of text belongs.

/** How many characters of a file's text are shown, sent or kept. */
export const TEXT_LIMIT = 200;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with every lone surrogate replaced by U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/**
 * The text cut to `limit` characters, never between the two halves of a
 * surrogate pair; a cut text ends with "…" and says how long it was.
 */
export function cutText(text: string, limit = TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}… (${text.length.toLocaleString('en-US')} characters)`;
}

/** A file's text as the import uses it: well formed, trimmed, cut; absent when empty. */
export function fileText(text: string | null | undefined, limit = TEXT_LIMIT): string | undefined {
  if (typeof text !== 'string') return undefined;
  // Cut first: the rest of a 10 MB title is never looked at.
  const head = text.length > limit * 2 ? text.slice(0, limit * 2) : text;
  const clean = wellFormed(head).trim();
  if (clean === '') return undefined;
  if (clean.length <= limit && head.length === text.length) return clean;
  let end = Math.min(limit, clean.length);
  const last = clean.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${clean.slice(0, end)}…`;
}

/** "1 show", "2 shows". */
export function countText(n: number, word: string): string {
  return `${n.toLocaleString('en-US')} ${word}${n === 1 ? '' : 's'}`;
}
