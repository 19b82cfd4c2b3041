// `npm run mutation -- <folder> stryker.nobrowser.config.mjs`: the run of stryker.config.mjs against
// the suite without the browser-driven test files (vitest.quick.config.ts). See CONTRIBUTING.md.
import base from './stryker.config.mjs';

export default { ...base, vitest: { ...base.vitest, configFile: 'vitest.quick.config.ts' } };
