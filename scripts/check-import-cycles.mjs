// Fails when the TypeScript files of src/ and bench/ import each other in a circle (type-only
// imports and re-exports included: a circle of types is a circle of the structure all the same).
// Run by `npm run lint`.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const folders = ['src', 'bench'];
const skipped = new Set(['node_modules', 'out']);

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return skipped.has(entry.name) ? [] : filesUnder(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

const specifiers = [
  /\b(?:import|export)\s[^'";]*?\bfrom\s*'(\.[^']+)'/g,
  /\bimport\s*\(\s*'(\.[^']+)'\s*\)/g,
  /^import\s+'(\.[^']+)'/gm,
];

/** The files each file imports, by relative path, that exist. */
function importGraph(files) {
  const graph = new Map();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const targets = new Set();
    for (const pattern of specifiers) {
      for (const match of text.matchAll(pattern)) {
        const target = resolve(dirname(file), match[1]);
        if (existsSync(target)) targets.add(target);
      }
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** The strongly connected components of more than one file (or of a file importing itself). */
function circles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  const visit = (file) => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file), index.get(target)));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || (graph.get(file) ?? []).includes(file)) found.push(component);
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

const graph = importGraph(folders.flatMap((folder) => filesUnder(join(root, folder))));
const found = circles(graph);
for (const component of found) {
  process.stderr.write(
    `These files import each other in a circle: ${component.map((f) => relative(root, f)).join(', ')}\n`,
  );
}
process.exitCode = found.length > 0 ? 1 : 0;
