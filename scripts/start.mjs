// `npm start`: runs the desktop runner from one bundled file instead of compiling TypeScript at
// every start. The bundle (kept in .velmora/start/) is rebuilt with esbuild when any source file
// or the package files are newer than it; otherwise starting costs a few stat calls and loading it.
// The bundle sits two levels below the project root, as src/demo/ does, so that the paths the
// runner finds from its own location still point at the project's files. V8's compiled code of the
// bundle and of the browser driver is kept beside it (code-cache.mjs).
//
// The bundle is a CommonJS file in strict mode, as the modules it is made of are, with
// import.meta.url given its own file's URL: loaded with require, it goes through the code cache,
// and it spares the ES module loader's work for the driver (about 0.1 s of each start).
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, URL } from 'node:url';
import { useCodeCache } from './code-cache.mjs';

const root = fileURLToPath(new URL('../', import.meta.url));
const entry = join(root, 'src/demo/main.ts');
const outDir = join(root, '.velmora/start');
const bundle = join(outDir, 'main.cjs');
const codeCache = join(outDir, 'code-cache');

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
  const partial = join(outDir, `main.${process.pid}.partial.cjs`);
  const { metafile } = await build({
    entryPoints: [entry],
    outfile: partial,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    define: { 'import.meta.url': '__velmoraBundleUrl' },
    banner: { js: `"use strict";\nconst __velmoraBundleUrl = require("node:url").pathToFileURL(__filename).href;` },
    logLevel: 'warning',
    metafile: true,
  });
  // Code that V8 gives back from its cache cannot run import() on Node 20 (see code-cache.mjs).
  const dynamic = Object.values(metafile.outputs).flatMap((o) => o.imports.filter((i) => i.kind === 'dynamic-import'));
  if (dynamic.length > 0) {
    rmSync(partial, { force: true });
    throw new Error(
      `the runner imports ${dynamic.map((i) => i.path).join(', ')} with import(), which its cached code cannot run: import it statically`,
    );
  }
  renameSync(partial, bundle);
  // Compiled code kept for earlier bundles is of no further use; the driver's is made again once.
  rmSync(codeCache, { recursive: true, force: true });
  rmSync(join(outDir, 'main.mjs'), { force: true });
}

// The browser driver's two bundles and the runner's are most of what a start compiles.
useCodeCache(
  codeCache,
  /(?:[\\/]node_modules[\\/]playwright-core[\\/]lib[\\/]\w+Bundle\.js|[\\/]\.velmora[\\/]start[\\/]main\.cjs)$/,
);
createRequire(import.meta.url)(bundle);
