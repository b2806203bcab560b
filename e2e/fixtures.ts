import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, test as base, chromium, type Page } from '@playwright/test';
import { chromiumPath } from './chromium_path';

export const PHONE = { width: 390, height: 844 };

/**
 * Where a test's screenshot goes: the committed e2e/screenshots/ when
 * UPDATE_SCREENSHOTS is set (then look at them before committing), else
 * test-results/, so an ordinary run leaves the work tree as it was.
 */
export function screenshotPath(name: string): string {
  return process.env.UPDATE_SCREENSHOTS
    ? `e2e/screenshots/${name}.png`
    : `test-results/screenshots/${name}.png`;
}

// A persistent profile: the private file system is ~100x slower in incognito contexts.
export const test = base.extend<{ context: BrowserContext; page: Page; profileDir: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: fixture without dependencies
  profileDir: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'qlm-e2e-'));
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  context: async ({ profileDir, timezoneId }, use) => {
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      // `test.use({ timezoneId })` moves the device to another zone.
      timezoneId,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    await use(context);
    await context.close();
  },
  page: async ({ context }, use) => {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (message) => {
      if (process.env.E2E_CONSOLE) console.log(`[browser] ${message.text()}`);
    });
    await use(page);
  },
});

export const expect = test.expect;
