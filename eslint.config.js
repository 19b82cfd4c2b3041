/*
 * Builds the lint configuration: ignored paths, the recommended JavaScript and TypeScript rules,
 * and import bans that keep the folders of src/ in layers. One helper turns a list of folder and
 * file names into a pattern for relative imports; another wraps that pattern, with any banned
 * packages, in a config entry for one folder. The exported list ends with one such entry per
 * restricted folder, put together from shared name lists.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Who may import whom (ARCHITECTURE.md): each folder of src/ lists the folders it must not reach.
// Tests sit beside the code they check and may use test support and any host.
const shellHelpers = ['build-config.ts', 'fire-and-forget.ts'];
/**
 * Layers that may reach no host spread this list. The others name hosts singly, since they leave
 * some allowed, so a new host folder has to be added to those by hand.
 */
const hosts = ['host-kit', 'reference-host', 'chromium-host', 'desktop-host', 'android-host'];
const tools = ['demo', 'device-window', 'testing', 'page'];
const shell = ['app', 'portal', 'bridge'];

/** A rule forbidding imports, by relative path, of these folders or root files of src/. */
function forbid(names, why) {
  const folders = names.filter((n) => !n.endsWith('.ts')).join('|');
  const files = names
    .filter((n) => n.endsWith('.ts'))
    .map((n) => n.replace('.', '\\.'))
    .join('|');
  const targets = [folders && `(${folders})/`, files && `(${files})$`].filter(Boolean).join('|');
  return { regex: `^(\\.\\./)+(${targets})`, message: why };
}

/** The import rules of one folder: folders it must not import, and packages it must not use. */
function layer(folder, names, why, packages = []) {
  // ESLint does not merge a rule's options across matching entries: the last one wins. All import
  // bans for a folder therefore belong in a single call.
  return {
    files: [`src/${folder}/**/*.ts`],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [forbid(names, why), ...packages.map((p) => ({ group: [p], message: `${why} (no ${p} here)` }))],
        },
      ],
    },
  };
}

/**
 * Passed to the platform, shell and page layers; the host, device-window and demo layers leave it
 * out and may import these packages.
 */
const nodeOnly = ['node:*', 'playwright-core'];

/**
 * Later entries override earlier ones for the same file. The first object holds nothing but
 * ignores, which makes it apply globally. The no-floating-promises rule needs type information, so
 * its entry also turns on the project service.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'demo-page/**',
      '.velmora/**',
      'android/build/**',
      'android/assets/runtime/runtime.js',
      'build/**',
      'bench/out/**',
      'test-results/**',
      'reports/**',
      '.stryker-tmp/**',
      'dist/**',
      'dist.*/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  layer(
    'platform',
    [...shell, ...shellHelpers, ...hosts, ...tools],
    'The platform contract depends on nothing else',
    nodeOnly,
  ),
  layer('app', [...hosts, ...tools], 'The shell imports only src/platform and its own helpers', nodeOnly),
  layer(
    'portal',
    ['app', ...hosts, ...tools],
    'The shell imports only src/platform and its own helpers; the portal does not import app',
    nodeOnly,
  ),
  layer(
    'bridge',
    ['app', 'portal', ...hosts, ...tools],
    'The shell imports only src/platform and its own helpers; the bridge imports neither app nor portal',
    nodeOnly,
  ),
  layer(
    'host-kit',
    [...shell, ...shellHelpers, 'reference-host', 'chromium-host', 'desktop-host', 'android-host', ...tools],
    'The host kit is built on src/platform alone',
  ),
  layer(
    'reference-host',
    [...shell, ...shellHelpers, 'chromium-host', 'desktop-host', 'android-host', ...tools],
    'A host is built on src/platform and the host kit',
  ),
  layer(
    'chromium-host',
    [...shell, ...shellHelpers, 'reference-host', 'desktop-host', 'android-host', ...tools],
    'A host is built on src/platform and the host kit',
  ),
  layer(
    'desktop-host',
    ['app', 'portal', 'reference-host', 'android-host', ...tools],
    'The desktop host is built on src/platform, the host kit, the Chromium host and the service channel',
  ),
  layer(
    'android-host',
    ['reference-host', 'chromium-host', 'desktop-host', ...tools],
    'The Android host does not use the desktop hosts or tools',
  ),
  layer(
    'device-window',
    ['demo', 'testing', 'page', 'reference-host', 'android-host'],
    'The device window is a tool of the desktop runner; it does not import the runner',
  ),
  layer('demo', ['testing', 'page', 'reference-host', 'android-host'], 'The desktop runner does not use test support'),
  layer(
    'page',
    [...shell, ...shellHelpers, ...hosts, 'demo', 'device-window', 'testing', 'platform'],
    'Page-side programs run in the browser on their own',
    nodeOnly,
  ),
);
