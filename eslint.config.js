import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Who may import whom (ARCHITECTURE.md): each folder of src/ and bench/ lists the folders it must
// not reach. Tests sit beside the code they check and may use test support and any host.
const shellHelpers = ['build-config.ts', 'fire-and-forget.ts'];
const hosts = ['host-kit', 'host-kit-node', 'reference-host', 'chromium-host', 'desktop-host', 'android-host'];
const toolSupport = ['local-site', 'safe-text'];
const tools = ['demo', 'device-window', 'web-kit', 'testing', 'page', ...toolSupport];
const shell = ['app', 'portal', 'bridge'];
/** Tools see the shell through its surface (`app/shell-surface.ts`) and start it (`app/start-shell.ts`). */
const shellInsides = ['portal', 'bridge', 'app/!start-shell.ts|shell-surface.ts'];

/**
 * A rule forbidding imports, by relative path, of these folders or root files of src/. `folder/!a.ts|b.ts`
 * forbids the folder but for the files named.
 */
function forbid(names, why) {
  const escape = (n) => n.replaceAll('.', '\\.');
  const targets = names.map((n) => {
    if (n.includes('/!')) {
      const [folder, allowed] = n.split('/!');
      return `${folder}/(?!(${allowed.split('|').map(escape).join('|')})$)`;
    }
    return n.endsWith('.ts') ? `${escape(n)}$` : `${n}/`;
  });
  // bench/ reaches src/ as `../src/...`; the files of src/ reach each other as `../folder/...`.
  return { regex: `^(\\.\\./)+(src/)?(${targets.join('|')})`, message: why };
}

/**
 * The import rules of one folder of src/ (or of bench/, or a glob of src/'s root files): folders it must
 * not import, and packages it must not use. A folder's own `testing/` is test support, with a layer of its own.
 */
function layer(folder, names, why, packages = []) {
  const files = folder.includes('*') ? [folder] : folder === 'bench' ? ['bench/**/*.ts'] : [`src/${folder}/**/*.ts`];
  return {
    files,
    ignores: ['**/*.test.ts', ...(folder.includes('*') || folder === 'bench' ? [] : [`src/${folder}/testing/**`])],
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

const config = tseslint.config(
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
  layer('src/*.ts', [...shell, ...hosts, ...tools], "The shell's helpers are built on src/platform alone", nodeOnly),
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
    [...shell, ...shellHelpers, ...hosts.filter((h) => h !== 'host-kit'), ...tools],
    'The host kit is built on src/platform alone and runs in the Android bundle too',
    nodeOnly,
  ),
  layer(
    'host-kit-node',
    [...shell, ...shellHelpers, ...hosts.filter((h) => h !== 'host-kit'), ...tools],
    "The host kit's Node part is built on src/platform and the host kit",
    ['playwright-core'],
  ),
  layer(
    'reference-host',
    [...shell, ...shellHelpers, 'chromium-host', 'desktop-host', 'android-host', ...tools],
    'A host is built on src/platform and the host kit',
  ),
  layer(
    'chromium-host',
    [...shell, ...shellHelpers, 'host-kit-node', 'reference-host', 'desktop-host', 'android-host', ...tools],
    'A host is built on src/platform and the host kit',
  ),
  layer(
    'desktop-host',
    ['app', 'portal', 'reference-host', 'android-host', ...tools],
    'The desktop host is built on src/platform, the host kit, the Chromium host and the service channel',
  ),
  layer(
    'android-host',
    ['host-kit-node', 'reference-host', 'chromium-host', 'desktop-host', ...tools],
    'The Android host runs in the bundle: it does not use Node, the desktop hosts or tools',
    nodeOnly,
  ),
  layer(
    'android-host/testing',
    ['host-kit-node', 'reference-host', 'desktop-host', 'demo', 'device-window', 'web-kit', ...toolSupport],
    "The Android host's test support runs the bundle in Chromium; it uses no other host or tool",
  ),
  ...['reference-host', 'chromium-host'].map((host) =>
    layer(
      `${host}/testing`,
      [
        ...shell,
        ...shellHelpers,
        ...hosts.filter((h) => h !== host && h !== 'host-kit'),
        'demo',
        'device-window',
        'web-kit',
        'page',
        ...toolSupport,
      ],
      "A host's test beds are built on that host, the contract and test support",
    ),
  ),
  layer(
    'local-site',
    [
      ...shell,
      'fire-and-forget.ts',
      ...hosts.filter((h) => h !== 'chromium-host'),
      ...tools.filter((t) => t !== 'local-site'),
    ],
    'The local chat site is built on the build configuration and the Chromium launch options alone',
  ),
  layer(
    'safe-text',
    [...shell, ...shellHelpers, ...hosts, ...tools.filter((t) => t !== 'safe-text')],
    'Safe page text is built on src/platform alone',
    nodeOnly,
  ),
  layer(
    'device-window',
    [...shellInsides, 'demo', 'web-kit', 'testing', 'page', 'reference-host', 'android-host'],
    "The device window is a tool of the desktop runner; it does not import the runner or the shell's insides",
  ),
  layer(
    'demo',
    [...shellInsides, 'web-kit', 'testing', 'page', 'reference-host', 'android-host'],
    "The desktop runner uses neither test support nor the shell's insides",
  ),
  layer(
    'web-kit',
    [...shellInsides, 'demo', 'device-window', 'testing', 'page', 'reference-host', 'android-host'],
    "The web kit is published: it uses neither the runner, test support nor the shell's insides",
  ),
  layer(
    'testing',
    [...shellInsides, 'demo', 'web-kit', 'page', 'android-host'],
    "Test support uses neither the tools it tests nor the shell's insides",
  ),
  layer(
    'bench',
    ['web-kit', 'device-window', 'page'],
    'The benchmarks measure the shell, its hosts and the runner, not the published kit',
  ),
  layer(
    'page',
    [...shell, ...shellHelpers, ...hosts, ...tools.filter((t) => t !== 'page'), 'platform'],
    'Page-side programs run in the browser on their own',
    nodeOnly,
  ),
);

/**
 * Every folder of src/ (and each one's `testing/`, which its layer leaves out) has a layer: a folder
 * added without one fails the lint here instead of importing what it likes.
 */
function foldersWithoutLayer() {
  const layered = new Set(
    config
      .flatMap((c) => (c.rules?.['no-restricted-imports'] ? c.files : []))
      .map((f) => f.replace(/\/\*\*\/\*\.ts$/, '')),
  );
  const folders = readdirSync(join(import.meta.dirname, 'src'), { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .flatMap((e) => [
      `src/${e.name}`,
      ...(existsSync(join(import.meta.dirname, 'src', e.name, 'testing')) ? [`src/${e.name}/testing`] : []),
    ]);
  return folders.filter((folder) => !layered.has(folder));
}

const unlayered = foldersWithoutLayer();
if (unlayered.length > 0) {
  throw new Error(`eslint.config.js: no layer(...) for ${unlayered.join(', ')}: say which folders it must not import`);
}

export default config;
