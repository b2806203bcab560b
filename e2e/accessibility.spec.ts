/*
 * Puts gallery pages and the home page into a known state in a real browser, then turns what
 * axe-core finds there into readable text lines. A state is a query string plus an optional
 * interaction; `openState` loads it and `violations` scans it, in that order. One test walks the
 * whole table on a single page, so whatever a state leaves behind has to be undone before the next
 * one loads. The last test checks computed dark colours and saves screenshots.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, screenshotPath, test } from './fixtures';

// axe-core over the home page and every widget gallery state, in the light and
// the dark theme: no serious or critical violation.

type Scheme = 'light' | 'dark';

interface State {
  name: string;
  /**
   * Goes after the "?" of the gallery address, so it is written without one.
   */
  query: string;
  /** Brings the page into the state after it is ready. */
  reach?: (page: Page) => Promise<void>;
}

const STATES: State[] = [
  { name: 'rows', query: 'case=rows' },
  { name: 'list', query: 'case=list&rows=30' },
  {
    name: 'list-loading-more',
    query: 'case=list&rows=30',
    // The hold comes before the scroll: otherwise the load set off by reaching the end could
    // finish, and the progress bar be gone, before the scan.
    reach: async (page) => {
      await page.evaluate(() => window.gallery!.holdDb());
      await page.locator('.qlm-list-scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(page.locator('.qlm-list-end ion-progress-bar')).toBeVisible();
    },
  },
  { name: 'list-first-load', query: 'case=list&rows=30&hold=first' },
  { name: 'list-empty', query: 'case=list&rows=0' },
  // A person of its own, so that other tests counting requests for theirs are not disturbed.
  { name: 'list-error', query: 'case=error&person=987654329' },
  { name: 'stacked', query: 'case=stacked' },
  {
    name: 'stacked-second-tab',
    query: 'case=stacked',
    reach: async (page) => {
      // `nth` counts from zero, so 1 is the second tab; the title check then proves that the
      // switch has happened.
      await page.locator('ion-tab-button').nth(1).click();
      await expect(page.getByTestId('app-title')).toHaveText('Stacked - Few');
    },
  },
  { name: 'favorite', query: 'case=favorite&show=6' },
  { name: 'favorite-set', query: 'case=favorite&show=5&favorite=1' },
  {
    name: 'favorite-added',
    query: 'case=favorite&show=7',
    reach: async (page) => {
      await page.getByTestId('favorite-button').click();
      const toast = page.locator('ion-toast.qlm-notice');
      await expect(toast).toBeVisible();
      // Its entrance has run to the end.
      await expect
        .poll(() =>
          toast.evaluate((el) => {
            // The wrapper sits in the toast's shadow root. While it is missing the result is '',
            // which is not '1', so the poll goes on. Scanning a half-faded toast would measure the
            // contrast of blended colours.
            const wrapper = el.shadowRoot?.querySelector('.toast-wrapper');
            return wrapper ? getComputedStyle(wrapper).opacity : '';
          }),
        )
        .toBe('1');
    },
  },
  {
    name: 'dialog-alert',
    query: 'case=dialog',
    reach: async (page) => {
      // Without `exact` the name would match as a case-insensitive substring, and so hit any
      // button with "alert" in its label.
      await page.getByRole('button', { name: 'Alert', exact: true }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
  {
    name: 'dialog-message',
    query: 'case=dialog',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Message' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
  { name: 'common', query: 'case=common' },
  { name: 'theme', query: 'case=theme' },
  { name: 'waiting', query: 'case=waiting' },
  { name: 'retry', query: 'case=retry' },
  {
    name: 'retry-offline',
    query: 'case=retry',
    reach: async (page) => {
      // Offline mode belongs to the browser context, not to the document, so it outlasts a
      // navigation until it is switched off.
      await page.context().setOffline(true);
      await expect(page.getByTestId('offline-notice')).toBeVisible();
    },
  },
];

/** Waits for every animation that ends (entrances, ripples); spinners run on. */
async function settle(page: Page): Promise<void> {
  // An endless animation has an infinite end time and its `finished` promise would never resolve,
  // hence the filter. A cancelled animation rejects that promise; the catch keeps it from failing
  // the whole wait.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** The serious and critical violations, one line each, for a readable failure. */
async function violations(page: Page): Promise<string[]> {
  await settle(page);
  const result = await new AxeBuilder({ page }).analyze();
  // One line per element, not per rule: a rule broken by three elements gives three lines.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`));
}

async function openState(page: Page, state: State, scheme: Scheme): Promise<void> {
  // Set before the navigation, so the first render already sees the scheme.
  await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
  await page.goto(`/e2e/gallery/index.html?${state.query}`);
  await expect(page.locator('body')).toHaveAttribute('data-gallery', 'ready');
  await state.reach?.(page);
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${scheme} theme`, () => {
    test('the home page', async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      await page.goto('/');
      await expect(page.locator('ion-tab-button', { hasText: 'Favorites' })).toBeVisible({ timeout: 30_000 });
      expect(await violations(page)).toEqual([]);
    });

    test('every gallery state', async ({ page }) => {
      test.setTimeout(180_000);
      // Keyed by state name and compared once at the end, so a single run reports all failing
      // states. Names must differ, or a later state would overwrite an earlier one's findings.
      const found: Record<string, string[]> = {};
      for (const state of STATES) {
        await openState(page, state, scheme);
        const list = await violations(page);
        if (list.length > 0) found[state.name] = list;
        // Release a held database before leaving the page.
        await page.evaluate(() => window.gallery?.releaseDb());
        // A state placed after an offline one could not load its page without this.
        await page.context().setOffline(false);
      }
      expect(found).toEqual({});
    });
  });
}

test.describe('dark theme', () => {
  test('pages follow the system: dark surfaces, light text, readable rows', async ({ page }) => {
    await openState(page, { name: 'rows', query: 'case=rows' }, 'dark');
    // A custom property comes back as the text it was declared with, hence the comparison with a
    // hex string, while `toHaveCSS` below sees resolved rgb() values.
    const background = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
    );
    expect(background).toBe('#121212');
    await expect(page.getByTestId('home-show').getByTestId('show-name')).toHaveCSS(
      'color',
      'rgb(255, 255, 255)',
    );
    // Badges keep their light colours, so their text stays dark.
    await expect(page.getByTestId('home-episode').locator('.qlm-badge').first()).toHaveCSS(
      'color',
      'rgb(0, 0, 0)',
    );
    await page.screenshot({ path: screenshotPath('dark-rows'), animations: 'disabled' });

    await openState(page, { name: 'stacked', query: 'case=stacked' }, 'dark');
    await page.screenshot({ path: screenshotPath('dark-stacked-page'), animations: 'disabled' });

    // Looked up by name: renaming that entry of STATES makes this undefined and the test fail.
    await openState(page, STATES.find((s) => s.name === 'dialog-alert')!, 'dark');
    await page.screenshot({ path: screenshotPath('dark-dialog'), animations: 'disabled' });

    await page.goto('/');
    await expect(page.locator('ion-tab-button', { hasText: 'Favorites' })).toBeVisible({ timeout: 30_000 });
    await page.screenshot({ path: screenshotPath('dark-home'), animations: 'disabled' });
  });
});
