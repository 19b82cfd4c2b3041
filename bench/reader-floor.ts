/**
 * What the JSON reader's result costs to build, apart from reading: on the chat histories of row
 * group 7, `JSON.parse` against the reader and against turning `JSON.parse`'s own result into the
 * reader's kinds (a Map per object, a bigint per integer), with no text read at all. The second
 * ratio is a floor under the first that no reader of the text can go below; what lies between the
 * two is the reading. Not part of `npm run bench`:
 *
 *   taskset -c 2,3 node --expose-gc --import tsx bench/reader-floor.ts [sizes in bytes, comma-separated]
 */
import { readJson } from '../src/bridge/json-reader.ts';
import type { Value, ValueMap } from '../src/platform/values.ts';
import { largeMessage } from './messages.ts';
import { interleaved, nextTurn } from './micro.ts';
import { pairedRatios, summarise } from './stats.ts';

/**
 * The reader's kinds from `JSON.parse`'s result. Right only for texts like the chat history, whose
 * floats all have a fraction and whose keys are not integer-like; it is a yardstick, not a reader.
 */
function build(v: unknown): Value {
  if (typeof v === 'number') return Number.isInteger(v) ? BigInt(v) : v;
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (Array.isArray(v)) {
    const items: Value[] = [];
    for (const x of v) items.push(build(x));
    return items;
  }
  const members: ValueMap = new Map();
  const object = v as Record<string, unknown>;
  // for-in makes no array of entries; JSON.parse's objects have no inherited keys to skip.
  for (const k in object) members.set(k, build(object[k]));
  return members;
}

const sizes = (process.argv[2] ?? `${64 * 1024},${1024 * 1024},${16 * 1024 * 1024}`).split(',').map(Number);
const cases = sizes.flatMap((bytes) => {
  const text = largeMessage(bytes);
  const parsed: unknown = JSON.parse(text);
  return [
    { name: `parse ${bytes}`, run: () => JSON.parse(text) as unknown },
    { name: `read ${bytes}`, run: () => readJson(text) },
    { name: `build ${bytes}`, run: () => build(parsed) },
  ];
});
const results = await interleaved(cases, { rounds: 9, batchMs: 250, leastIterations: 1, between: nextTurn });
const median = (name: string, over: string): string =>
  summarise(pairedRatios(results.get(name) ?? [], results.get(over) ?? [])).median.toFixed(2);
for (const bytes of sizes) {
  console.log(
    `${bytes} B: readJson / JSON.parse ${median(`read ${bytes}`, `parse ${bytes}`)}×, ` +
      `building the result alone / JSON.parse ${median(`build ${bytes}`, `parse ${bytes}`)}×`,
  );
}
