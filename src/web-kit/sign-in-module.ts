/**
 * The team's sign-in script, imported from wherever they keep it. JavaScript is imported as it
 * is; TypeScript is too where Node runs it by itself (or a loader is already registered, as in
 * this repository's own `npm run check`), and otherwise goes through the tsx of the team's
 * project: the installed kit is plain JavaScript and brings no TypeScript loader of its own.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface SignInModule {
  readonly default?: unknown;
}

interface TsxApi {
  tsImport(specifier: string, parentURL: string): Promise<unknown>;
}

const typeScriptFile = /\.[cm]?ts$/i;

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

export async function importSignIn(file: string): Promise<SignInModule> {
  const url = pathToFileURL(file).href;
  try {
    return (await import(url)) as SignInModule;
  } catch (error) {
    if (!typeScriptFile.test(file) || errorCode(error) !== 'ERR_UNKNOWN_FILE_EXTENSION') throw error;
  }
  const tsx = await projectTsx(file);
  if (tsx === null) {
    throw new Error(
      `${file} is TypeScript and this Node does not run it: add tsx to your project (npm install --save-dev tsx) or write the sign-in in JavaScript`,
    );
  }
  return (await tsx.tsImport(url, url)) as SignInModule;
}

/**
 * tsx's module API as the project beside `file` has it, or null. Its ES module build is the one
 * that works from a plain import, and require.resolve would pick the CommonJS one: the file is
 * taken from the package's exports for the import condition.
 */
async function projectTsx(file: string): Promise<TsxApi | null> {
  let manifestPath: string;
  try {
    manifestPath = createRequire(file).resolve('tsx/package.json');
  } catch {
    return null;
  }
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as {
    exports?: Record<string, { import?: string | { default?: string } } | undefined>;
  };
  const entry = manifest.exports?.['./esm/api']?.import;
  const target = typeof entry === 'string' ? entry : entry?.default;
  if (target === undefined) return null;
  return (await import(pathToFileURL(join(dirname(manifestPath), target)).href)) as TsxApi;
}
