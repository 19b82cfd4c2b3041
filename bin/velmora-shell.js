#!/usr/bin/env node
// The package's command, from the bundle that `npm pack` and an install from git build.
import { existsSync } from 'node:fs';
import process from 'node:process';
import { fileURLToPath, URL } from 'node:url';

const bundle = new URL('../dist/web-kit/main.js', import.meta.url);
if (!existsSync(fileURLToPath(bundle))) {
  // Only a checkout gets here: an installed package always has its bundle.
  process.stderr.write('velmora-shell: the kit is not built; run `npm run build:kit` in the checkout\n');
  process.exit(2);
}
await import(bundle.href);
