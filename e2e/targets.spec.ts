/*
 * Checks two accessibility limits on rendered pages: the size of tappable controls and the
 * contrast of the settings page at night. Sizes are measured inside the browser and come back as
 * descriptions of the controls that are too small. Colours come back as computed CSS strings, are
 * flattened to opaque RGB over what lies behind them, and are then compared by luminance. Most
 * checks expect an empty list of offenders, so a failure names them.
 */
import type { Page } from '@playwright/test';
import { homeTabButton } from './app_steps';
import { expect, test } from './fixtures';

// Every tappable control is a target of at least 24 × 24 CSS px, and the
// settings page's icons, chevrons and switch stand out 3:1 from their card at night.

const TAPPABLE =
  'button, a[href], input:not([type="hidden"]), ion-toggle, ion-tab-button, ion-segment-button, [role="button"], [role="tab"], [role="menuitem"]';

/** The visible tappable controls smaller than 24 × 24, described. */
async function smallTargets(page: Page): Promise<string[]> {
  // The function runs in the browser and cannot see this module's constants, so the selector is
  // passed in as an argument.
  return page.evaluate((selector) => {
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      // closest() also tests the element itself. Pages kept underneath by Ionic stay in the
      // document and would otherwise be measured too.
      if (element.closest('.ion-page-hidden, [inert], [aria-hidden="true"]')) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const boxes = [...element.getClientRects()];
      if (boxes.length === 0) continue;
      // A link wrapped over two lines has a box for each line. The largest width and height are
      // taken separately, so boxes of 100×18 and 40×26 count as 100×26.
      const width = Math.max(...boxes.map((b) => b.width));
      const height = Math.max(...boxes.map((b) => b.height));
      if (width === 0 && height === 0) continue;
      // One short side is enough to fail: 48×20 is listed and exactly 24×24 passes. The printed
      // size is rounded, so a height of 23.6 is listed as 24.
      if (width < 24 || height < 24) {
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? '';
        small.push(`${element.tagName.toLowerCase()} "${name}" ${width.toFixed(0)}×${height.toFixed(0)}`);
      }
    }
    return small;
  }, TAPPABLE);
}

/**
 * Relative luminance as WCAG defines it: each 0–255 channel is scaled to 0–1, made linear and
 * weighted. The weights add up to 1, so black gives 0 and white gives 1.
 */
function luminance([r, g, b]: number[]): number {
  const [lr, lg, lb] = [r, g, b].map((c) => {
    const v = c! / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
}

/** An "rgb(a)" colour over an opaque background. */
function over(color: string, background: number[]): number[] {
  // A colour without a fourth number counts as opaque. White at alpha 0.5 over 18 gives 255 × 0.5
  // + 18 × 0.5 = 136.5 per channel. Text without digits has no match and throws.
  const [r, g, b, a = 1] = color.match(/[\d.]+/g)!.map(Number);
  return [r!, g!, b!].map((c, i) => c * a + background[i]! * (1 - a));
}

/**
 * Sorting puts the lighter colour first, so the order of the arguments does not matter. Equal
 * colours give 1, and white on black gives 1.05 / 0.05 = 21.
 */
function contrast(a: number[], b: number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

test('tappable controls of the home, Discover, Settings and About pages are 24 × 24 px or more', async ({
  page,
}) => {
  await page.goto('/');
  await expect(homeTabButton(page, 'Favorites')).toBeVisible({ timeout: 60_000 });
  // smallTargets reads the page once without retrying, so each page is awaited before it is
  // measured.
  expect(await smallTargets(page)).toEqual([]);

  await page.getByTestId('discover-button').tap();
  await expect(page.getByTestId('search-field')).toBeVisible();
  await expect(page.locator('[data-storage-key="STACKED_DISCOVER_PAGE"]')).not.toHaveClass(
    /ion-page-invisible/,
  );
  expect(await smallTargets(page)).toEqual([]);

  await page.goto('/SettingsPage');
  await expect(page.getByTestId('settings-wifi-switch')).toBeVisible({ timeout: 30_000 });
  expect(await smallTargets(page)).toEqual([]);

  await page.getByTestId('settings-about').tap();
  await expect(page.getByTestId('about')).toContainText('TVmaze');
  expect(await smallTargets(page)).toEqual([]);
});

test('at night the settings icons, chevrons and switch stand out 3:1 from their card', async ({ page }) => {
  // Set before the page loads, so that it starts in its dark colours.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/SettingsPage');
  await expect(page.getByTestId('settings-wifi-switch')).toBeVisible({ timeout: 60_000 });
  const colours = await page.evaluate(() => {
    const card = getComputedStyle(document.querySelector('.qlm-settings-card')!).backgroundColor;
    const toggle = document.querySelector('ion-toggle')!;
    const track = toggle.shadowRoot?.querySelector('.toggle-icon') as HTMLElement | null;
    const handle = toggle.shadowRoot?.querySelector('.toggle-inner') as HTMLElement | null;
    return {
      card,
      icons: [...document.querySelectorAll('.qlm-settings-leading')].map((e) => getComputedStyle(e).color),
      chevrons: [...document.querySelectorAll('.qlm-settings-chevron')].map((e) => getComputedStyle(e).color),
      track: track ? getComputedStyle(track).backgroundColor : '',
      handle: handle ? getComputedStyle(handle).backgroundColor : '',
    };
  });
  // The card's own colour may be translucent, so it is flattened over a dark grey first. The
  // result is the opaque background for the comparisons below.
  const card = over(colours.card, [18, 18, 18]);
  const low = (list: string[]) =>
    list
      .map((c) => contrast(over(c, card), card))
      .filter((ratio) => ratio < 3)
      .map((r) => r.toFixed(2));
  expect(low(colours.icons)).toEqual([]);
  expect(low(colours.chevrons)).toEqual([]);
  // The switch is on: its track (or its handle) stands out from the card.
  const track = over(colours.track, card);
  // The handle lies on the track, so it is flattened over the track, then compared with the card.
  // Taking the larger ratio means one of the two parts standing out is enough.
  expect(Math.max(contrast(track, card), contrast(over(colours.handle, track), card))).toBeGreaterThanOrEqual(
    3,
  );
});
