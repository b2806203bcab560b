import type { DOMPurify } from 'dompurify';
import { type CSSProperties, type MouseEvent, useEffect, useMemo, useState } from 'react';
import { AppLog } from '../../core/app_log';
import { currentPlatform } from '../../platform/platform';
import './widgets.css';

// Text markup only: no images, media, forms, styles or scripts from the catalogue.
const ALLOWED_TAGS = [
  'a',
  'abbr',
  'b',
  'blockquote',
  'br',
  'cite',
  'code',
  'del',
  'div',
  'em',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'ins',
  'li',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'u',
  'ul',
];
const ALLOWED_ATTR = ['href', 'title'];

let purifier: DOMPurify | undefined;
let loading: Promise<DOMPurify> | undefined;

/**
 * Loads the sanitiser, a chunk of its own: the first frame does without it, and
 * the start asks for it right after (the first summaries come with the first rows).
 */
export function loadSanitizer(): Promise<DOMPurify> {
  loading ??= import('dompurify').then(({ default: createDOMPurify }) => {
    const created = createDOMPurify(window);
    created.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    purifier = created;
    return created;
  });
  // A failed load (offline before the chunk was cached) is tried again by the next view.
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

/** Catalogue HTML reduced to harmless text markup; links open outside the app. */
function clean(sanitizer: DOMPurify, html: string): string {
  return sanitizer.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false });
}

/**
 * Cleaned texts by their markup. A long list mounts its rows again as they
 * scroll back into view, and each would run the sanitiser again on the same
 * summary; the oldest are dropped past the bound.
 */
const cleaned = new Map<string, string>();
const MAX_CLEANED = 2000;

/** `clean`, once per text. */
function cleanOnce(sanitizer: DOMPurify, html: string): string {
  const known = cleaned.get(html);
  if (known !== undefined) return known;
  const markup = clean(sanitizer, html);
  if (cleaned.size >= MAX_CLEANED) {
    const oldest = cleaned.keys().next();
    if (!oldest.done) cleaned.delete(oldest.value);
  }
  cleaned.set(html, markup);
  return markup;
}

export interface HtmlViewProps {
  html: string;
  style?: CSSProperties;
  /** A tapped link; without one it opens outside through the platform's URL opener. */
  onLink?: (url: string) => void;
}

function openOutside(url: string): void {
  currentPlatform()
    .urlOpener.open(url)
    .catch((error: unknown) => AppLog.error(`Open link =>${AppLog.textOf(error)}`));
}

/** Renders catalogue HTML (summaries, the about text), justified. */
export function HtmlView({ html, style, onLink = openOutside }: HtmlViewProps) {
  // Held in a function: the sanitiser is itself callable, which useState would call.
  const [sanitizer, setSanitizer] = useState(() => purifier);
  useEffect(() => {
    if (sanitizer) return;
    let live = true;
    loadSanitizer().then(
      (loaded) => {
        if (live) setSanitizer(() => loaded);
      },
      (error: unknown) => AppLog.error(`HtmlView =>${AppLog.textOf(error)}`),
    );
    return () => {
      live = false;
    };
  }, [sanitizer]);
  // Nothing of the markup shows until it can be cleaned.
  const markup = useMemo(() => (sanitizer ? cleanOnce(sanitizer, html) : ''), [sanitizer, html]);
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const link = (event.target as Element).closest?.('a[href]');
    if (!(link instanceof HTMLAnchorElement)) return;
    event.preventDefault();
    onLink(link.href);
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: links inside keep their own keyboard activation
    // biome-ignore lint/a11y/noStaticElementInteractions: the handler only routes link taps
    <div className="qlm-html" style={style} onClick={onClick} dangerouslySetInnerHTML={{ __html: markup }} />
  );
}
