/**
 * The start script's compile cache: a module loaded through it behaves as one loaded by Node
 * (its require, its paths), its cache is kept after the first run, and a changed file runs as
 * changed, never from the cache of its old text.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Loads one small CommonJS module in fresh Node processes, with and without the compile cache, and
 * compares what the module reports about itself. The module, its helper and a loader script are
 * written to a temporary directory, and the loader prints the loaded exports as JSON. The plain
 * run is the baseline for the cached ones, which share the cache directory.
 */
const work = mkdtempSync(join(tmpdir(), 'velmora-code-cache-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const lib = join(work, 'lib');
const cache = join(work, 'cache');
const cached = join(lib, 'mainBundle.js');
mkdirSync(lib);
writeFileSync(join(lib, 'helper.js'), 'exports.twice = (n) => 2 * n;\n');
/**
 * The sameModule check runs while the object literal is still being built, before module.exports
 * is replaced, so exports and module.exports are still the same object.
 */
const source = (version: number): string =>
  [
    "'use strict';",
    "const { twice } = require('./helper.js');",
    'module.exports = {',
    `  version: ${version},`,
    '  twice: twice(21),',
    '  filename: __filename,',
    '  dirname: __dirname,',
    "  resolved: require.resolve('./helper.js'),",
    '  sameModule: module.exports === exports && require.cache[__filename] === module,',
    '};',
    '',
  ].join('\n');

const loader = join(work, 'load.mjs');
writeFileSync(
  loader,
  [
    `import { createRequire } from 'node:module';`,
    `import { useCodeCache } from ${JSON.stringify(pathToFileURL(join(process.cwd(), 'scripts/code-cache.mjs')).href)};`,
    `if (process.argv[2] === 'cached') useCodeCache(${JSON.stringify(cache)}, /mainBundle\\.js$/);`,
    `const loaded = createRequire(import.meta.url)(${JSON.stringify(cached)});`,
    `process.stdout.write(JSON.stringify(loaded));`,
  ].join('\n'),
);

/**
 * Each call starts a new process, so no loaded module carries over and only the files on disk link
 * one run to the next.
 */
const load = (how: 'cached' | 'plain'): unknown =>
  JSON.parse(execFileSync(process.execPath, [loader, how], { encoding: 'utf8' }));

describe('the compile cache of the start script', () => {
  it('loads a module as Node does, keeps its cache, and runs a changed file as changed', () => {
    writeFileSync(cached, source(1));
    const plain = load('plain');
    expect(plain).toMatchObject({ version: 1, twice: 42, sameModule: true });
    expect(load('cached')).toEqual(plain);
    // The plain run never turns the cache on and helper.js does not match the pattern, which
    // leaves one entry, for mainBundle.js.
    expect(readdirSync(cache)).toHaveLength(1);
    expect(load('cached')).toEqual(plain);

    writeFileSync(cached, source(12));
    // Only the version may differ from the baseline. The second load repeats the check on whatever
    // the first one left in the cache.
    expect(load('cached')).toEqual({ ...(plain as object), version: 12 });
    expect(load('cached')).toEqual({ ...(plain as object), version: 12 });
  });
});
