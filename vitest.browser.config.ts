import { defineConfig } from 'vitest/config';
import base from './vitest.config.ts';
import { browserTestFiles } from './vitest.quick.config.ts';

/** The browser stage of `npm test`: the test files the quick suite leaves out. */
export default defineConfig({
  test: {
    ...base.test,
    include: [...browserTestFiles],
  },
});
