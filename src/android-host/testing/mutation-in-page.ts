/**
 * A mutation run (`npm run mutation`) sees only the code that runs in the test's own process, and
 * the runtime bundle runs in a browser page. This carries the run's state across: the page gets the
 * active mutant before the bundle's first line, and in the run that measures coverage, the page's
 * record of the mutants it reached comes back into this process's record, under the test that
 * opened the page (a page opened outside a test counts for every test). Outside a mutation run
 * `globalThis.__stryker__` does not exist and both calls do nothing.
 */
import type { Page } from 'playwright-core';

/** StrykerJS's default global namespace (stryker.config.mjs keeps it). */
const globalName = '__stryker__';
const harvestDeadlineMs = 10_000;

type Hits = Record<string, number>;

interface MutantCoverage {
  static: Hits;
  perTest: Record<string, Hits>;
}

interface MutationState {
  activeMutant?: string;
  currentTestId?: string;
  mutantCoverage?: MutantCoverage;
}

function mutationState(): MutationState | undefined {
  return (globalThis as Record<string, unknown>)[globalName] as MutationState | undefined;
}

/** Before the page's first document: every document of `page` starts with this run's state. */
export async function carryMutationState(page: Page): Promise<void> {
  const state = mutationState();
  if (state === undefined) return;
  const seed: MutationState = {};
  if (state.activeMutant !== undefined) seed.activeMutant = state.activeMutant;
  else if (state.currentTestId !== undefined) seed.currentTestId = state.currentTestId;
  await page.addInitScript(
    ({ name, seed: s }) => {
      (globalThis as Record<string, unknown>)[name] = s;
    },
    { name: globalName, seed },
  );
}

/**
 * Before the page's document goes (a close, a new load): adds what it covered to this process's
 * record. A page that is already gone has taken its record with it; a page that does not answer
 * fails the call, since a coverage record quietly missing would show as untested code.
 */
export async function takeMutationCoverage(page: Page): Promise<void> {
  const state = mutationState();
  if (state === undefined || state.activeMutant !== undefined || page.isClosed()) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the runtime page did not hand over its mutant coverage within ${harvestDeadlineMs} ms`)),
      harvestDeadlineMs,
    );
  });
  const read = page
    .evaluate((name) => {
      const inPage = (globalThis as Record<string, unknown>)[name] as MutationState | undefined;
      return inPage?.mutantCoverage ?? null;
    }, globalName)
    .catch(() => null);
  let taken: MutantCoverage | null;
  try {
    taken = await Promise.race([read, deadline]);
  } finally {
    clearTimeout(timer);
  }
  if (taken === null) return;
  const mine = (state.mutantCoverage ??= { static: {}, perTest: {} });
  addHits(mine.static, taken.static);
  for (const [test, hits] of Object.entries(taken.perTest)) addHits((mine.perTest[test] ??= {}), hits);
}

function addHits(into: Hits, from: Hits): void {
  for (const [mutant, count] of Object.entries(from)) into[mutant] = (into[mutant] ?? 0) + count;
}
