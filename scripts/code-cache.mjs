// A compile cache for the few large CommonJS files that the runner loads at every start (the
// browser driver's bundles, several megabytes of JavaScript). Node 20 compiles them afresh each
// time; here V8's code cache for each is kept in a directory and handed back to the compiler on
// the next start. The cache is written when the process exits, so it also holds the functions
// that ran while the runner worked, not only those of the import.
//
// Only files whose path matches `files` go through here; every other module loads as usual. A
// cache made by another Node, or for another version of the file, is refused by V8 (or never
// found, being keyed on the file's path, size and modification time) and made again; a cache that
// cannot be read or written only costs the time it would have saved.
//
// On Node 20 a script compiled from a code cache cannot run import(): V8 gives it back without
// the loader Node attached, and the call fails with ERR_VM_DYNAMIC_IMPORT_CALLBACK_MISSING. So
// only files that never reach an import() on the runner's path may be named here. In the driver's
// bundles, import() loads only optional packages the runner never uses (a proxy's Kerberos
// sign-in, a dev server for component tests; the project installs neither package) and a fallback
// for Node before 19. Where Node has a compile cache of its own (22 and later), that one
// is used instead, for every module.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join } from 'node:path';
import process from 'node:process';
import vm from 'node:vm';

/**
 * From now on, CommonJS files whose path `files` accepts are compiled with V8's code cache kept
 * in `dir`.
 */
export function useCodeCache(dir, files) {
  if (typeof Module.enableCompileCache === 'function') {
    Module.enableCompileCache(dir);
    return;
  }
  const compile = Module.prototype._compile;
  if (typeof compile !== 'function') return;
  const toWrite = [];
  Module.prototype._compile = function (content, filename) {
    if (!files.test(filename)) return compile.call(this, content, filename);
    return compileCached(this, content, filename);
  };
  const compileCached = (module, content, filename) => {
    let key;
    let cachedData;
    try {
      const { size, mtimeMs } = statSync(filename);
      key = createHash('sha256')
        .update(`${process.version}\0${process.arch}\0${filename}\0${size}\0${mtimeMs}`)
        .digest('hex')
        .slice(0, 32);
      cachedData = readFileSync(join(dir, key));
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
    });
    if (key !== undefined && (cachedData === undefined || script.cachedDataRejected)) toWrite.push({ key, script });
    const require = (id) => module.require(id);
    require.resolve = (request, options) => Module._resolveFilename(request, module, false, options);
    require.resolve.paths = (request) => Module._resolveLookupPaths(request, module);
    require.main = process.mainModule;
    require.extensions = Module._extensions;
    require.cache = Module._cache;
    const wrapper = script.runInThisContext({ displayErrors: true });
    return wrapper.call(module.exports, module.exports, require, module, filename, dirname(filename));
  };
  process.once('exit', () => {
    if (toWrite.length === 0) return;
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      for (const { key, script } of toWrite) {
        const partial = join(dir, `${key}.${process.pid}.partial`);
        writeFileSync(partial, script.createCachedData());
        renameSync(partial, join(dir, key));
      }
    } catch {
      // Made again at the next start.
    }
  });
}
