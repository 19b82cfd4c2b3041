// Mutation testing (`npm run mutation`, or `npm run mutation -- <folder of src>` for one folder):
// see CONTRIBUTING.md. Not part of `npm test`: a whole run takes hours.
import process from 'node:process';
import { mutationTarget } from './scripts/mutation-target.mjs';

const target = mutationTarget(process.env.VELMORA_MUTATE);

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.config.ts', related: target.related },
  ...(target.testFiles === undefined ? {} : { testFiles: target.testFiles }),
  coverageAnalysis: 'perTest',
  mutate: target.mutate,
  // Each folder keeps its own record, so a run of one folder does not forget the others.
  incremental: true,
  incrementalFile: `reports/mutation/${target.name}.incremental.json`,
  reporters: ['clear-text', 'progress', 'json'],
  jsonReporter: { fileName: `reports/mutation/${target.name}.json` },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  concurrency: 4,
  timeoutMS: 30_000,
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
