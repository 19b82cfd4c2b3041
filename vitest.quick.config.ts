import { configDefaults, defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

/**
 * The test files that drive Chromium, the Android stand-in or child processes (openssl, the
 * compiler, the runner, npm). They run in the browser stage (vitest.browser.config.ts); every other
 * test file is the quick suite. Folders are named whole where a new test file in them would most
 * likely drive a browser too.
 */
export const browserTestFiles: readonly string[] = [
  'src/android-host/**/*.test.ts',
  'src/chromium-host/**/*.test.ts',
  'src/demo/demo-page.test.ts',
  'src/demo/runner.test.ts',
  'src/desktop-host/shell-on-chromium.test.ts',
  'src/device-window/**/*.test.ts',
  'src/local-site/chat-server.test.ts',
  'src/local-site/demo-site.test.ts',
  'src/local-site/local-certificate.test.ts',
  'src/web-kit/check.test.ts',
  'src/web-kit/kit-shell.test.ts',
  'test/**/*.test.ts',
];

/**
 * The quick suite (`npm run test:quick`, seconds): the files that need no browser and start no
 * process. vitest.quick.setup.ts makes a file that starts one anyway fail, saying where it belongs.
 * Also the suite of mutation runs of folders whose every mutant these files cover
 * (stryker.nobrowser.config.mjs): one mutant costs seconds here instead of minutes.
 */
export default defineConfig({
  test: {
    ...base.test,
    exclude: [...configDefaults.exclude, ...browserTestFiles],
    setupFiles: ['./vitest.quick.setup.ts'],
  },
});
