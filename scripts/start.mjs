// `npm start`: runs the desktop runner from one bundled file instead of compiling TypeScript at
// every start. The bundle (kept in .velmora/start/) is rebuilt with esbuild when any source file
// or the package files are newer than it; otherwise starting costs a few stat calls and the import.
// The bundle sits two levels below the project root, as src/demo/ does, so that the paths the
// runner finds from its own location still point at the project's files. The compiled code of the
// browser driver is kept beside it (code-cache.mjs).
import { mkdirSync, readdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL, URL } from 'node:url';
import { useCodeCache } from './code-cache.mjs';

const root = fileURLToPath(new URL('../', import.meta.url));
const entry = join(root, 'src/demo/main.ts');
const outDir = join(root, '.velmora/start');
const bundle = join(outDir, 'main.mjs');

function newestInputTime() {
  let newest = Math.max(
    statSync(fileURLToPath(import.meta.url)).mtimeMs,
    statSync(join(root, 'package.json')).mtimeMs,
    statSync(join(root, 'package-lock.json')).mtimeMs,
  );
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else if (e.name.endsWith('.ts')) newest = Math.max(newest, statSync(path).mtimeMs);
    }
  };
  walk(join(root, 'src'));
  return newest;
}

function bundleTime() {
  try {
    return statSync(bundle).mtimeMs;
  } catch {
    return -Infinity;
  }
}

if (bundleTime() < newestInputTime()) {
  const { build } = await import('esbuild');
  // .velmora/ holds the local certificate's key too: made private when made here first.
  mkdirSync(outDir, { recursive: true, mode: 0o700 });
  // Written beside the bundle and renamed, so that a start running at the same time never
  // imports half a file.
  const partial = join(outDir, `main.${process.pid}.partial.mjs`);
  await build({
    entryPoints: [entry],
    outfile: partial,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  renameSync(partial, bundle);
}

// The browser driver's two bundles are most of what the import compiles.
useCodeCache(join(outDir, 'code-cache'), /[\\/]node_modules[\\/]playwright-core[\\/]lib[\\/]\w+Bundle\.js$/);
await import(pathToFileURL(bundle).href);
