/**
 * The DevTools protocol's types as playwright-core ships them. Its package exports do not list the
 * file, so it is reached by path; only types come from it.
 */
export type { Protocol } from '../../node_modules/playwright-core/types/protocol.js';
