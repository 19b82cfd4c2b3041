#!/usr/bin/env node
// npm run mutation [-- <folder of src>] [-- stryker options]: runs StrykerJS on the folder (all of
// the configured folders without one), incrementally: mutants whose code and tests did not change
// since the folder's last run keep their result.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import process from 'node:process';
import { mutationTarget } from './mutation-target.mjs';

const args = process.argv.slice(2);
const folder = args[0] !== undefined && !args[0].startsWith('-') ? args.shift() : undefined;
mutationTarget(folder); // refuses an unknown folder before anything starts
// The locally installed runner only: `npx stryker` on a checkout without the dev dependencies would
// fetch and run an unrelated package of that name from the registry.
const stryker = fileURLToPath(import.meta.resolve('../node_modules/.bin/stryker'));
if (!existsSync(stryker)) {
  process.stderr.write('mutation: StrykerJS is not installed here; run bash scripts/setup.sh (npm ci) first\n');
  process.exit(2);
}
const run = spawnSync(stryker, ['run', ...args], {
  stdio: 'inherit',
  env: { ...process.env, VELMORA_MUTATE: folder ?? 'all' },
});
process.exit(run.status ?? 1);
