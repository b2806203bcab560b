import type { Locator } from '@playwright/test';

// A list builds only the rows near its viewport: what a test reads of the
// others it reads by scrolling the list through, as a person would.

/**
 * The values of `attribute` in every loaded row of the list (`[data-list-row]`
 * elements holding an element with the attribute), in row order. The list is
 * scrolled through in small steps and put back where it was; it stops once
 * the extra last row is built, before the row that asks for the next page
 * has stayed in view.
 */
export async function listedValues(list: Locator, attribute: string): Promise<string[]> {
  const scroller = list.locator('.qlm-list-scroller');
  if ((await scroller.count()) === 0) return [];
  return scroller.evaluate(async (el, attr) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const byRow = new Map<number, string>();
    const read = () => {
      for (const row of el.querySelectorAll('[data-list-row]')) {
        const value = row.querySelector(`[${attr}]`)?.getAttribute(attr);
        if (value !== null && value !== undefined)
          byRow.set(Number(row.getAttribute('data-list-row')), value);
      }
    };
    const kept = el.scrollTop;
    el.scrollTop = 0;
    await frame();
    for (let step = 0; step < 2000; step++) {
      read();
      if (el.querySelector('[data-testid="list-end"]')) break;
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
      el.scrollTop += Math.max(40, el.clientHeight / 3);
      await frame();
    }
    el.scrollTop = kept;
    await frame();
    return [...byRow.entries()].sort((a, b) => a[0] - b[0]).map(([, value]) => value);
  }, attribute);
}

/** `listedValues` as numbers. */
export async function listedIds(list: Locator, attribute: string): Promise<number[]> {
  return (await listedValues(list, attribute)).map(Number);
}

/**
 * The row holding `inner`, once built: the list is scrolled down in steps
 * until it is (or the list ends), so it can be tapped.
 */
export async function rowBuilt(list: Locator, inner: string): Promise<Locator> {
  const row = list.locator('[data-list-row]').filter({ has: list.page().locator(inner) });
  const scroller = list.locator('.qlm-list-scroller');
  for (let step = 0; step < 200 && (await row.count()) === 0; step++) {
    const moved = await scroller.evaluate(async (el) => {
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return false;
      el.scrollTop += Math.max(40, el.clientHeight / 3);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return true;
    });
    if (!moved) break;
  }
  return row.first();
}
