/** Playwright Test for the kit's sample tests: the shell on the demo page, headless, one at a time. */
import { defineConfig } from '@playwright/test';
import type { ShellOptions } from './src/web-kit/testing.ts';

export default defineConfig<ShellOptions>({
  testDir: 'test/web-kit',
  testMatch: '*.e2e.ts',
  // Each test runs a Chromium of its own; CI machines have two cores.
  workers: 1,
  fullyParallel: false,
  forbidOnly: true,
  timeout: 60_000,
  reporter: 'list',
  outputDir: 'test-results/web-kit',
  use: { velmoraSite: 'demo-page', actionTimeout: 15_000 },
});
