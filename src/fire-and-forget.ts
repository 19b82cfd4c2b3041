/**
 * Hands over a pending result that nobody reads: its failure changes nothing and is not reported
 * as an unhandled rejection.
 */
export function fireAndForget(pending: Promise<unknown>): void {
  pending.catch(ignore);
}

function ignore(): void {}
