// Builds the web team's kit as plain JavaScript into dist/, so that the package runs when it is
// installed into another project: Playwright Test does not compile TypeScript inside node_modules,
// and tsx is a development tool of this repository only.
//
//   dist/web-kit/main.js      the `velmora-shell` command
//   dist/web-kit/testing.js   `velmora-shell/testing`
//   dist/web-kit/fixtures.js  `velmora-shell/testing/fixtures`
//   dist/types/**.d.ts        their declarations
//
// Run by `npm pack` (prepack), by `npm ci` in this repository (postprepare), and by the tests of the
// kit, which build a copy of their own: `node scripts/build-kit.mjs --out dist.<name>` puts it in
// that folder of the repository instead of dist/. The package's dependencies
// and peer dependencies stay imports; everything else of the repository is bundled in.
// The bundle sits two levels below the package root, as src/web-kit/ does, so that the paths the
// kit finds from its own location (the certificate kept in .velmora/) still point into the package.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, URL } from 'node:url';

const root = fileURLToPath(new URL('../', import.meta.url));
const dist = join(root, outFolder(process.argv.slice(2)));
// Built beside dist/ and swapped in at the end, so that a command or test running from dist/ while
// the kit is rebuilt (npm pack runs this) never finds it half written or gone.
const staging = join(root, `dist.building-${process.pid}`);
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const external = [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.peerDependencies ?? {})];

rmSync(staging, { recursive: true, force: true });

/** The folder to build into: dist, or a `dist.<name>` beside it (git and the tools ignore those). */
function outFolder(args) {
  if (args.length === 0) return 'dist';
  if (args.length === 2 && args[0] === '--out' && /^dist\.[A-Za-z0-9_-]+$/.test(args[1])) return args[1];
  process.stderr.write('usage: node scripts/build-kit.mjs [--out dist.<name>]\n');
  process.exit(2);
}

// The programs that run inside pages go into the bundle as text: an installed kit has no sources
// to compile them from.
const pageBuild = spawnSync(
  process.execPath,
  ['--import', 'tsx', join(root, 'src/chromium-host/build-page-programs.ts')],
  { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
);
if (pageBuild.status !== 0) {
  process.stderr.write('build-kit: the page programs did not build\n');
  process.exit(1);
}
const pageDir = join(root, '.velmora/page');
const pagePrograms = Object.fromEntries(
  readdirSync(pageDir)
    .filter((name) => name.endsWith('.js') && !name.includes('.partial.'))
    .map((name) => [name.slice(0, -'.js'.length), readFileSync(join(pageDir, name), 'utf8')]),
);

const { build } = await import('esbuild');
await build({
  define: { VELMORA_PAGE_PROGRAMS: JSON.stringify(pagePrograms) },
  absWorkingDir: root,
  entryPoints: {
    main: 'src/web-kit/main.ts',
    testing: 'src/web-kit/testing.ts',
    fixtures: 'src/web-kit/shell-fixture.ts',
  },
  outdir: join(staging, 'web-kit'),
  outExtension: { '.js': '.js' },
  bundle: true,
  // One copy of the shared code for all three entries, as chunks beside them.
  splitting: true,
  chunkNames: 'shared-[hash]',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  legalComments: 'none',
  logLevel: 'warning',
});

// Declarations of the two testing entries and what their types reach.
const tsc = spawnSync(
  process.execPath,
  [
    join(root, 'node_modules/typescript/bin/tsc'),
    '-p',
    join(root, 'tsconfig.kit-types.json'),
    '--outDir',
    join(staging, 'types'),
  ],
  { cwd: root, stdio: 'inherit' },
);
if (tsc.status !== 0) {
  process.stderr.write('build-kit: the declarations did not build\n');
  rmSync(staging, { recursive: true, force: true });
  process.exit(1);
}

const previous = `${dist}.previous-${process.pid}`;
if (existsSync(dist)) renameSync(dist, previous);
renameSync(staging, dist);
rmSync(previous, { recursive: true, force: true });
