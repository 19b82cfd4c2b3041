/** The protocol fixture files (`android/protocol-fixtures/*.jsonl`), read as the Java tests read them. */
import { readdirSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Json, JsonObject } from '../protocol.ts';

/**
 * The URL ends in a slash and so does the resulting path, which lets `readFixtures` append a file
 * name without a separator.
 */
export const fixtureDirectory = fileURLToPath(new URL('../../../android/protocol-fixtures/', import.meta.url));

/**
 * The cast in `readFixtureFile` does not check this shape, so a reader has to test for the field
 * it needs, as `runtimeMessages` does.
 */
export type FixtureLine =
  | { readonly note: string }
  | { readonly from: 'runtime' | 'host'; readonly msg: JsonObject }
  | ({ readonly android: string } & JsonObject)
  | ({ readonly check: string } & JsonObject);

export interface Fixture {
  readonly name: string;
  readonly lines: readonly FixtureLine[];
}

/**
 * Sorting makes the order independent of how the file system lists the directory.
 */
export function readFixtures(): Fixture[] {
  return readdirSync(fixtureDirectory)
    .filter((f) => f.endsWith('.jsonl'))
    .sort()
    .map((name) => readFixtureFile(`${fixtureDirectory}${name}`, name));
}

/** One fixture file, wherever it is. */
export function readFixtureFile(path: string, name: string = basename(path)): Fixture {
  // Blank lines are dropped before parsing because `JSON.parse` throws on empty text, which a
  // trailing newline would otherwise produce.
  return {
    name,
    lines: readFileSync(path, 'utf8')
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as FixtureLine),
  };
}

/** Whether `actual` matches a fixture's `expected` (with `{"$match": kind}` for any value of a kind). */
export function matches(expected: Json | undefined, actual: Json | undefined): boolean {
  if (typeof expected === 'object' && expected !== null && !Array.isArray(expected)) {
    const kind = (expected as JsonObject)['$match'];
    // A matcher has `$match` as its sole key: `{"$match":"int"}` accepts 7 but not 1.5, while
    // `{"$match":"int","x":1}` is compared as an ordinary object.
    if (typeof kind === 'string' && Object.keys(expected).length === 1) {
      if (kind === 'int') return typeof actual === 'number' && Number.isSafeInteger(actual);
      if (kind === 'text') return typeof actual === 'string';
      if (kind === 'bool') return typeof actual === 'boolean';
      // An unknown kind matches nothing, so a misspelt one fails the comparison instead of
      // accepting any value.
      return false;
    }
    if (typeof actual !== 'object' || actual === null || Array.isArray(actual)) return false;
    const e = expected as JsonObject;
    const a = actual as JsonObject;
    const keys = Object.keys(e);
    // Equal counts plus the presence of each expected key make the key sets the same: expected
    // `{a:1}` rejects actual `{a:1,b:2}`.
    if (keys.length !== Object.keys(a).length) return false;
    return keys.every((k) => k in a && matches(e[k], a[k]));
  }
  if (Array.isArray(expected)) {
    return (
      Array.isArray(actual) &&
      actual.length === expected.length &&
      expected.every((e: Json, i: number) => matches(e, (actual as readonly Json[])[i]))
    );
  }
  // Reached by primitives, null and undefined, without conversion: null does not match a missing
  // value, nor 1 the text "1".
  return expected === actual;
}

/** The messages the runtime sends in `fixture`, in order. */
export function runtimeMessages(fixture: Fixture): JsonObject[] {
  return fixture.lines.flatMap((line) => {
    const l = line as { readonly from?: string; readonly msg?: JsonObject };
    return l.from === 'runtime' && l.msg ? [l.msg] : [];
  });
}
