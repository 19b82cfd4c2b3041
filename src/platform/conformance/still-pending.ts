/** The check the conformance suites make of "completes later", in a module a page bundle can take. */

const notYet = Symbol('not settled yet');

/**
 * Whether `pending` is still unsettled at the moment of this call, made right after the call that
 * returned it. `Promise.race` takes its entries' reactions in order: a promise settled already has
 * its reaction queued before the marker's, one still pending does not. (Racing a promise derived
 * from `pending` would settle a microtask late and always lose to the marker.)
 */
export async function stillPending(pending: Promise<unknown>): Promise<boolean> {
  try {
    return (await Promise.race([pending, Promise.resolve(notYet)])) === notYet;
  } catch {
    return false;
  }
}
