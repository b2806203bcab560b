import type { LaunchPicture, LaunchSnapshots } from '../types';

// The launch picture: a static drawing of the first screen as it last stood, put up by
// the entry before the program is fetched and evaluated, as a phone shows an app's
// launch image. It is kept in local storage (the one store the entry can read before
// its first frame) beside the build it was kept by; the program's screens run
// unchanged beneath it.

const KEY = 'quillmere.launchPicture';
/** The longest the picture stands, from when it is drawn. */
export const LAUNCH_PICTURE_MS = 1000;
const ROWS_SHOWN = 8;

interface Kept {
  build: string;
  picture: LaunchPicture;
}

/**
 * This build: the entry's own address carries its content hash, which changes with
 * every chunk it loads; the version and build number name builds of one source.
 */
function thisBuild(): string {
  return `${import.meta.env.VITE_APP_VERSION}+${import.meta.env.VITE_BUILD_NUMBER}@${new URL(import.meta.url).pathname}`;
}

function read(): LaunchPicture | undefined {
  try {
    const text = localStorage.getItem(KEY);
    if (!text) return undefined;
    const kept = JSON.parse(text) as Kept;
    if (kept.build !== thisBuild() || !Array.isArray(kept.picture?.rows)) return undefined;
    return kept.picture;
  } catch {
    return undefined;
  }
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The picture's markup: app bar, rows, bottom bar; text only, no markup of the data. */
function draw(picture: LaunchPicture): HTMLElement {
  const root = element('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '100000',
    display: 'flex',
    flexDirection: 'column',
    background: 'var(--ion-background-color, #fafafa)',
    color: 'var(--ion-text-color, #000)',
    fontFamily: 'var(--ion-font-family, Roboto, system-ui, sans-serif)',
    overflow: 'hidden',
    pointerEvents: 'none',
  });
  root.dataset.launchSnapshot = '';
  root.setAttribute('aria-hidden', 'true');
  root.inert = true;

  const bar = element('div', {
    flex: '0 0 56px',
    display: 'flex',
    alignItems: 'center',
    padding: '0 16px',
    background: 'var(--ion-toolbar-background, #546e7a)',
    color: 'var(--ion-toolbar-color, #fff)',
    fontSize: '20px',
    fontWeight: '400',
    paddingTop: 'env(safe-area-inset-top)',
  });
  bar.append(element('span', {}, picture.title));
  root.append(bar);

  const list = element('div', { flex: '1', overflow: 'hidden' });
  for (const row of picture.rows.slice(0, ROWS_SHOWN)) {
    const line = element('div', {
      display: 'flex',
      alignItems: 'flex-start',
      gap: '8px',
      padding: '8px',
      minHeight: '128px',
      boxSizing: 'border-box',
      background: 'var(--qlm-surface, #fff)',
      margin: '8px',
      borderRadius: '4px',
      boxShadow: '0 1px 2px rgba(0, 0, 0, 0.2)',
    });
    line.dataset.snapshotRow = '';
    const poster = element('div', {
      flex: '0 0 92px',
      height: '129px',
      background: 'var(--qlm-divider, rgba(0, 0, 0, 0.12))',
      backgroundSize: 'cover',
      backgroundPosition: 'center',
    });
    if (row.image && /^(https?:|\/)/.test(row.image))
      poster.style.backgroundImage = `url("${encodeURI(row.image)}")`;
    const body = element('div', {
      flex: '1',
      minWidth: '0',
      display: 'flex',
      flexDirection: 'column',
      gap: '4px',
    });
    body.append(
      element(
        'div',
        {
          fontSize: '19px',
          fontWeight: '700',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        },
        row.title,
      ),
    );
    if (row.text) {
      body.append(
        element(
          'div',
          {
            fontSize: '16px',
            overflow: 'hidden',
            display: '-webkit-box',
            webkitLineClamp: '3',
            webkitBoxOrient: 'vertical',
          } as Partial<CSSStyleDeclaration>,
          row.text,
        ),
      );
    }
    if (row.detail) {
      body.append(
        element(
          'div',
          { fontSize: '14px', fontWeight: '700', color: 'var(--qlm-purple900, #4a148c)' },
          row.detail,
        ),
      );
    }
    const footer = element('div', { display: 'flex', justifyContent: 'space-between', gap: '8px' });
    footer.append(
      element(
        'span',
        { fontSize: '16px', fontWeight: '700', color: 'var(--qlm-teal, #00796b)' },
        row.footer ?? '',
      ),
      element(
        'span',
        { fontSize: '14px', fontWeight: '700', color: row.endColor ?? 'inherit' },
        row.end ?? '',
      ),
    );
    body.append(footer);
    line.append(poster, body);
    list.append(line);
  }
  root.append(list);

  const tabs = element('div', {
    flex: '0 0 56px',
    display: 'flex',
    background: 'var(--ion-tab-bar-background, var(--qlm-surface, #fff))',
    borderTop: '1px solid var(--qlm-divider, rgba(0, 0, 0, 0.12))',
    paddingBottom: 'env(safe-area-inset-bottom)',
  });
  picture.tabs.forEach((label, i) => {
    tabs.append(
      element(
        'div',
        {
          flex: '1',
          display: 'flex',
          alignItems: 'flex-end',
          justifyContent: 'center',
          paddingBottom: '8px',
          fontSize: '12px',
          color:
            i === picture.selected
              ? 'var(--ion-tab-bar-color-selected, #673ab7)'
              : 'var(--ion-tab-bar-color, #546e7a)',
        },
        label,
      ),
    );
  });
  root.append(tabs);
  return root;
}

let shown: HTMLElement | undefined;
let watching = 0;

function takeDown(): void {
  if (watching) cancelAnimationFrame(watching);
  watching = 0;
  shown?.remove();
  shown = undefined;
}

/**
 * Draws the kept picture over the page when this start opens the first screen (the
 * app's own address) of the build that kept it; it goes after `LAUNCH_PICTURE_MS`
 * at the latest. Answers whether it drew one.
 */
export function drawLaunchSnapshot(): boolean {
  if (shown || location.pathname !== import.meta.env.BASE_URL) return false;
  // The picture is of the Favorites tab; an address naming another tab ("?tab=today",
  // after a reload there or from a notice) opens that one.
  if (new URLSearchParams(location.search).has('tab')) return false;
  const picture = read();
  if (!picture || picture.rows.length === 0) return false;
  shown = draw(picture);
  document.body.append(shown);
  setTimeout(takeDown, LAUNCH_PICTURE_MS);
  return true;
}

/** Whether the node is drawn where a person sees it. */
function visible(node: Element): boolean {
  if (!node.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  const box = node.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && box.top < innerHeight && box.bottom > 0;
}

/** The web's launch pictures: kept in local storage, drawn by the entry. */
export class WebLaunchSnapshots implements LaunchSnapshots {
  private last: string | undefined;

  keep(picture: LaunchPicture): void {
    const text = JSON.stringify({ build: thisBuild(), picture } satisfies Kept);
    if (text === this.last) return;
    try {
      localStorage.setItem(KEY, text);
      this.last = text;
    } catch {
      // Without local storage (or room in it) the next start simply has no picture.
      this.forget();
    }
  }

  forget(): void {
    this.last = undefined;
    try {
      localStorage.removeItem(KEY);
    } catch {
      // Nothing could be stored either.
    }
  }

  dismiss(selector?: string): void {
    if (!shown) return;
    if (selector === undefined) {
      takeDown();
      return;
    }
    // Checked before each frame: the picture goes in the frame that shows the real content.
    const check = () => {
      const node = document.querySelector(selector);
      if (node && visible(node)) takeDown();
      else watching = requestAnimationFrame(check);
    };
    if (watching) cancelAnimationFrame(watching);
    watching = requestAnimationFrame(check);
  }

  whenShown(selector: string): Promise<void> {
    return new Promise((resolve) => {
      // A tab in the background draws no frames: the bound holds there too.
      const latest = setTimeout(resolve, LAUNCH_PICTURE_MS);
      const check = () => {
        const node = document.querySelector(selector);
        if (!node || !visible(node)) {
          requestAnimationFrame(check);
          return;
        }
        clearTimeout(latest);
        resolve();
      };
      requestAnimationFrame(check);
    });
  }
}
