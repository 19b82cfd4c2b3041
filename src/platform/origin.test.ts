/*
 * Tables that hold both functions to one comparable form of an origin, with "null" for opaque
 * ones.
 */
import { expect, it } from 'vitest';
import { normalizeOrigin, originOfUrl } from './origin.ts';

it.each([
  // [as a host reports it, in normal form]
  ['HTTPS://Chat.Example:443', 'https://chat.example'],
  ['http://chat.example:80', 'http://chat.example'],
  ['https://chat.example:8443', 'https://chat.example:8443'],
  ['https://chat.example', 'https://chat.example'],
  ['', 'null'],
  ['null', 'null'],
  // Chromium's origin of the initial empty document.
  ['://', 'null'],
  ['not an origin', 'not an origin'],
])('normalizeOrigin(%j) is %j', (reported, normal) => {
  expect(normalizeOrigin(reported)).toBe(normal);
});

// Path, query and fragment fall away, and 443 is the https default. Text that does not parse gives
// "null" here, while normalizeOrigin returns it unchanged.
it.each([
  ['https://Chat.Example:443/chat?x#y', 'https://chat.example'],
  ['data:text/html,hi', 'null'],
  ['about:blank', 'null'],
  ['no url at all', 'null'],
])('originOfUrl(%j) is %j', (url, origin) => {
  expect(originOfUrl(url)).toBe(origin);
});
