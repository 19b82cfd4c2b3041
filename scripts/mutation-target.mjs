/**
 * Which files a mutation run mutates: every folder below, or the one named (`platform`,
 * `chromium-host`, ... as under src/).
 */
export const mutationFolders = [
  'platform',
  'reference-host',
  'host-kit',
  'host-kit-node',
  'chromium-host',
  'desktop-host',
  'android-host',
  'app',
  'portal',
  'bridge',
];

const notMutated = [
  '!src/**/*.test.ts',
  '!src/**/testing/**',
  // The shared cases are test code; only types come from the protocol file.
  '!src/platform/conformance/**',
  '!src/chromium-host/cdp-protocol.ts',
];

/**
 * Folders whose code reaches its tests by a build, not by an import: the Android runtime bundle is
 * built with esbuild and runs in a browser page, so vitest's import graph links none of its files to
 * the tests that run it. For these the tests are named, and test selection is left to coverage.
 */
const testedThroughABuild = {
  'android-host': ['src/android-host/**/*.test.ts'],
};

/**
 * `mutate`: the files to mutate; `testFiles`: the tests of the dry run when they cannot be found by
 * imports (then `related` is false), else undefined.
 */
export function mutationTarget(folder) {
  if (folder === undefined || folder === '' || folder === 'all') {
    return {
      name: 'all',
      mutate: [...mutationFolders.map((f) => `src/${f}/**/*.ts`), ...notMutated],
      testFiles: ['src/**/*.test.ts'],
      related: false,
    };
  }
  const name = folder.replace(/^src\//, '').replace(/\/+$/, '');
  if (!mutationFolders.includes(name)) {
    throw new Error(`No mutation target ${folder}: one of ${mutationFolders.join(', ')} (or none for all)`);
  }
  const testFiles = testedThroughABuild[name];
  return { name, mutate: [`src/${name}/**/*.ts`, ...notMutated], testFiles, related: testFiles === undefined };
}
