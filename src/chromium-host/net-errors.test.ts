import { describe, expect, it } from 'vitest';
import { classifyNetError } from './net-errors.ts';

// One error of each code that the table in page-events.test.ts does not name.
describe('the code of each group of net errors', () => {
  it.each([
    ['net::ERR_UNSUPPORTED_AUTH_SCHEME', -3],
    ['net::ERR_MISSING_AUTH_CREDENTIALS', -4],
    ['net::ERR_PROXY_CONNECTION_FAILED', -5],
    ['net::ERR_NETWORK_IO_SUSPENDED', -7],
    ['net::ERR_FILE_TOO_BIG', -13],
    ['net::ERR_UPLOAD_FILE_CHANGED', -14],
    ['net::ERR_OUT_OF_MEMORY', -15],
    // A certificate error's text goes on after the prefix.
    ['net::ERR_CERT', -1],
  ])('%s: %d', (text, code) => {
    expect(classifyNetError(text)).toEqual({ kind: 'resourceError', code });
  });
});
