/**
 * Headless Chromium for checks that drive pages themselves (not through the Chromium host): a fresh
 * profile, no network services of its own, and only loopback targets.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../chromium-host/find-chromium.ts';

export interface HeadlessChromium {
  readonly context: BrowserContext;
  newPage(viewport: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

export interface HeadlessOptions {
  /** More command-line switches, e.g. host resolver rules that map test host names to loopback. */
  readonly args?: readonly string[];
  /**
   * Names are mapped to loopback by `args` (which then also maps every other name to nothing):
   * requests are not filtered by URL. By default only 127.0.0.1 and localhost may load.
   */
  readonly namesMapped?: boolean;
}

const quietSwitches = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export async function launchHeadless(options: HeadlessOptions = {}): Promise<HeadlessChromium> {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-headless-'));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    deviceScaleFactor: 1,
    args: [...quietSwitches, ...(options.args ?? [])],
  });
  if (!options.namesMapped) {
    // Nothing but the content the checks set may load.
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (url === 'about:blank' || /^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?\//.test(url)) return route.continue();
      return route.abort();
    });
  }
  return {
    context,
    async newPage(viewport) {
      const page = await context.newPage();
      await page.setViewportSize(viewport);
      return page;
    },
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
