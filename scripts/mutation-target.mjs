/**
 * Which files a mutation run mutates: every folder below, or the one named (`platform`,
 * `chromium-host`, ... as under src/).
 */
export const mutationFolders = [
  'platform',
  'reference-host',
  'host-kit',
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

export function mutationTarget(folder) {
  if (folder === undefined || folder === '' || folder === 'all') {
    return { name: 'all', mutate: [...mutationFolders.map((f) => `src/${f}/**/*.ts`), ...notMutated] };
  }
  const name = folder.replace(/^src\//, '').replace(/\/+$/, '');
  if (!mutationFolders.includes(name)) {
    throw new Error(`No mutation target ${folder}: one of ${mutationFolders.join(', ')} (or none for all)`);
  }
  return { name, mutate: [`src/${name}/**/*.ts`, ...notMutated] };
}
