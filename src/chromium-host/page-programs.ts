/**
 * Programs that run inside pages (`src/page/`), compiled for the browser by esbuild into
 * `.velmora/page/`. `npm run build:page` compiles them all (`npm test` and `npm start` run it); a
 * program missing there or older than its sources is compiled on first use. Each compiled program
 * is a script that declares `var __velmoraPage` holding the module's exports; the functions below
 * wrap it so that nothing of it is left on the page's global object.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const pagePrograms = [
  'script-channel',
  'permission-wrappers',
  'script-result',
  'device-window',
  'new-windows',
] as const;
export type PageProgramName = (typeof pagePrograms)[number];

/** The name the compiled program's exports are held under, inside the wrappers' own scope. */
const exportsName = '__velmoraPage';

/**
 * The project's root: the nearest folder above this module that holds the page sources. This
 * module may run from a bundle elsewhere in the tree (`.velmora/start/`, `bench/out/procs/`).
 */
function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'src/page/tsconfig.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`the page programs' sources (src/page) are not above ${import.meta.url}`);
    dir = parent;
  }
}

/**
 * The compiled programs, when a bundler put them into the bundle this module is part of (a
 * package installed elsewhere has no sources to compile: `scripts/build-kit.mjs` defines it).
 */
declare const VELMORA_PAGE_PROGRAMS: Readonly<Record<string, string>> | undefined;
const embedded: Readonly<Record<string, string>> | null =
  typeof VELMORA_PAGE_PROGRAMS === 'undefined' ? null : VELMORA_PAGE_PROGRAMS;

let where: { readonly root: string; readonly sourceDir: string; readonly outDir: string } | null = null;
/** The project's folders, found on first use. */
function folders(): { readonly root: string; readonly sourceDir: string; readonly outDir: string } {
  if (where === null) {
    const root = projectRoot();
    where = { root, sourceDir: join(root, 'src/page'), outDir: join(root, '.velmora/page') };
  }
  return where;
}

/** Compiled texts of this process; they depend only on the sources, never on a shell. */
const compiled = new Map<PageProgramName, string>();

function mtime(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -Infinity;
  }
}

/** The newest of the page sources: a program may import a neighbour. */
function newestSource(): number {
  const { sourceDir } = folders();
  let newest = -Infinity;
  for (const name of readdirSync(sourceDir))
    if (name.endsWith('.ts')) newest = Math.max(newest, mtime(join(sourceDir, name)));
  return newest;
}

interface EsbuildSync {
  buildSync(options: Record<string, unknown>): { outputFiles?: { text: string }[] };
}

/** Compiles one program into `.velmora/page/<name>.js` and gives its text. */
function compile(name: PageProgramName): string {
  const { root, sourceDir, outDir } = folders();
  let esbuild: EsbuildSync;
  try {
    esbuild = createRequire(import.meta.url)('esbuild') as EsbuildSync;
  } catch (error) {
    throw new Error(
      `The page program ${name} is not compiled (${join(outDir, `${name}.js`)}) and esbuild cannot be loaded to ` +
        `compile it: run npm run build:page in ${root}`,
      { cause: error },
    );
  }
  const result = esbuild.buildSync({
    entryPoints: [join(sourceDir, `${name}.ts`)],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: exportsName,
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
  });
  const text = result.outputFiles?.[0]?.text;
  if (text === undefined) throw new Error(`esbuild gave no output for the page program ${name}`);
  // .velmora/ holds the local certificate's key too: made private when made here first.
  mkdirSync(outDir, { recursive: true, mode: 0o700 });
  // Written beside its place and renamed, so that a process reading at the same time never sees
  // half a file.
  const partial = join(outDir, `${name}.${process.pid}.partial.js`);
  writeFileSync(partial, text);
  renameSync(partial, join(outDir, `${name}.js`));
  return text;
}

/** Compiles every page program; the paths written. */
export function buildPagePrograms(): string[] {
  return pagePrograms.map((name) => {
    compiled.set(name, compile(name));
    return join(folders().outDir, `${name}.js`);
  });
}

/** The compiled text of a program: a script declaring `var __velmoraPage`. */
function programText(name: PageProgramName): string {
  let text = compiled.get(name) ?? embedded?.[name];
  if (text === undefined) {
    const file = join(folders().outDir, `${name}.js`);
    text = mtime(file) >= newestSource() ? readFileSync(file, 'utf8') : compile(name);
    compiled.set(name, text);
  }
  return text;
}

/** A script that runs the program's export `entry` with `args` (JSON values) and keeps nothing global. */
export function pageCall(name: PageProgramName, entry: string, args: readonly unknown[] = []): string {
  const call = `${exportsName}.${entry}(${args.map((a) => JSON.stringify(a)).join(', ')})`;
  return `(() => {\n'use strict';\n${programText(name)}\n${call};\n})();`;
}

/** An expression giving the program's export `entry` (a function), e.g. to run it outside a page. */
export function pageExport(name: PageProgramName, entry: string): string {
  return `(() => {\n'use strict';\n${programText(name)}\nreturn ${exportsName}.${entry};\n})()`;
}

/**
 * A function declaration for Runtime.callFunctionOn that gives the program's export `entry`
 * applied to the object it is called on (`this`).
 */
export function pageMethod(name: PageProgramName, entry: string): string {
  return `function () {\n'use strict';\n${programText(name)}\nreturn ${exportsName}.${entry}(this);\n}`;
}
