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
import type { Page } from 'playwright-core';

export interface SignInModule {
  readonly default?: unknown;
}

/** What a sign-in script's default export is given. */
export interface SignInArgs {
  readonly page: Page;
}

export type SignInFunction = (args: SignInArgs) => Promise<void> | void;

/** A sign-in script that cannot be loaded or has nothing to run: the check cannot run at all. */
export class SignInScriptError extends Error {
  override name = 'SignInScriptError';
}

/** How to write a sign-in script that loads, wherever the project stands. */
export const signInHowTo =
  'A sign-in script is an ES module whose default export gets the page: ' +
  'export default async ({ page }) => { await page.fill(...); await page.click(...); }. ' +
  'Name it sign-in.mjs (an ES module in any project), or sign-in.js where the nearest package.json ' +
  'has "type": "module"; in a CommonJS project a .js file may instead set ' +
  'module.exports = async ({ page }) => { ... }. A .ts script needs tsx in the project (npm install --save-dev tsx).';

function firstLine(error: unknown): string {
  return (error instanceof Error ? `${error.name}: ${error.message}` : String(error)).split('\n')[0] ?? '';
}

/**
 * The default export of the sign-in script `file`, ready to call; a SignInScriptError saying why
 * and how to write one that loads when the file cannot be imported or exports no function.
 */
export async function loadSignIn(file: string): Promise<SignInFunction> {
  let module: SignInModule;
  try {
    module = await importSignIn(file);
  } catch (error) {
    if (error instanceof SignInScriptError) throw error;
    const hint =
      error instanceof SyntaxError && /\.js$/i.test(file)
        ? ' (a .js file with import or export is loaded as CommonJS unless its package.json says "type": "module")'
        : '';
    throw new SignInScriptError(
      `the sign-in script ${file} could not be loaded: ${firstLine(error)}${hint}.\n${signInHowTo}`,
    );
  }
  const run = module.default;
  if (typeof run !== 'function') {
    throw new SignInScriptError(`the sign-in script ${file} has no default export function.\n${signInHowTo}`);
  }
  return run as SignInFunction;
}

interface TsxApi {
  tsImport(specifier: string, parentURL: string): Promise<unknown>;
}

const typeScriptFile = /\.[cm]?ts$/i;

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

async function importSignIn(file: string): Promise<SignInModule> {
  const url = pathToFileURL(file).href;
  try {
    return (await import(url)) as SignInModule;
  } catch (error) {
    if (!typeScriptFile.test(file) || errorCode(error) !== 'ERR_UNKNOWN_FILE_EXTENSION') throw error;
  }
  const tsx = await projectTsx(file);
  if (tsx === null) {
    throw new SignInScriptError(
      `the sign-in script ${file} is TypeScript and this Node does not run it: add tsx to your project (npm install --save-dev tsx) or write the sign-in in JavaScript.\n${signInHowTo}`,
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
