import { configDefaults, defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

/**
 * The suite without the files that drive Chromium, the Android stand-in, child processes or the
 * compiler: for mutation runs of folders whose every mutant the browser tests cover (one mutant
 * costs seconds here instead of minutes). Mutants that survive it may still be killed by those files.
 */
export default defineConfig({
  test: {
    ...base.test,
    exclude: [
      ...configDefaults.exclude,
      'src/android-host/**',
      'src/chromium-host/**',
      'src/local-site/chat-server.test.ts',
      'src/demo/demo-page.test.ts',
      'src/local-site/demo-site.test.ts',
      'src/local-site/local-certificate.test.ts',
      'src/demo/runner.test.ts',
      'src/desktop-host/shell-on-chromium.test.ts',
      'src/device-window/**',
      'src/web-kit/check.test.ts',
      'test/**',
      'bench/**',
    ],
  },
});
