/**
 * Chromium network errors as the Android view's page client reports them: each net::ERR_* text maps
 * to one of the client's error codes -1..-16, or to nothing for the errors that never reach it.
 */

const codeByNetError: ReadonlyMap<string, number> = new Map(
  (
    [
      [
        -2,
        [
          'INTERNET_DISCONNECTED',
          'ADDRESS_INVALID',
          'ADDRESS_UNREACHABLE',
          'NAME_NOT_RESOLVED',
          'NAME_RESOLUTION_FAILED',
          'ICANN_NAME_COLLISION',
        ],
      ],
      [-3, ['UNSUPPORTED_AUTH_SCHEME']],
      [-4, ['INVALID_AUTH_CREDENTIALS', 'MISSING_AUTH_CREDENTIALS', 'MISCONFIGURED_AUTH_ENVIRONMENT']],
      [-5, ['PROXY_AUTH_UNSUPPORTED', 'PROXY_AUTH_REQUESTED', 'PROXY_CONNECTION_FAILED', 'UNEXPECTED_PROXY_AUTH']],
      [
        -6,
        [
          'BLOCKED_BY_ADMINISTRATOR',
          'CONNECTION_CLOSED',
          'CONNECTION_RESET',
          'CONNECTION_REFUSED',
          'CONNECTION_ABORTED',
          'CONNECTION_FAILED',
          'SOCKET_NOT_CONNECTED',
        ],
      ],
      [-7, ['IO_PENDING', 'NETWORK_IO_SUSPENDED']],
      [-8, ['CONNECTION_TIMED_OUT', 'TIMED_OUT']],
      [-9, ['TOO_MANY_REDIRECTS']],
      [-10, ['DISALLOWED_URL_SCHEME', 'UNKNOWN_URL_SCHEME']],
      [
        -11,
        [
          'SSL_PROTOCOL_ERROR',
          'SSL_CLIENT_AUTH_CERT_NEEDED',
          'TUNNEL_CONNECTION_FAILED',
          'NO_SSL_VERSIONS_ENABLED',
          'SSL_VERSION_OR_CIPHER_MISMATCH',
          'SSL_RENEGOTIATION_REQUESTED',
          'BAD_SSL_CLIENT_AUTH_CERT',
          'SSL_NO_RENEGOTIATION',
          'SSL_DECOMPRESSION_FAILURE_ALERT',
          'SSL_BAD_RECORD_MAC_ALERT',
          'SSL_CLIENT_AUTH_PRIVATE_KEY_ACCESS_DENIED',
          'SSL_CLIENT_AUTH_CERT_NO_PRIVATE_KEY',
        ],
      ],
      [-12, ['INVALID_URL']],
      [-13, ['FILE_TOO_BIG']],
      [-14, ['UPLOAD_FILE_CHANGED']],
      [-15, ['HOST_RESOLVER_QUEUE_TOO_LARGE', 'INSUFFICIENT_RESOURCES', 'OUT_OF_MEMORY']],
    ] as const
  ).flatMap(([code, names]) => names.map((name) => [`net::ERR_${name}`, code] as const)),
);

/** How one main-frame failure is reported. */
export type NetErrorReport =
  /** a resource error with this Android code */
  | { readonly kind: 'resourceError'; readonly code: number }
  /** the navigation was stopped or replaced: a page finish, no error */
  | { readonly kind: 'aborted' }
  /** a certificate error: the request is cancelled without a report */
  | { readonly kind: 'certificate' }
  /** an HTTP error status without a body: Chromium shows its error page, reported as a normal load */
  | { readonly kind: 'httpStatus' };

/** Classifies a net error text such as "net::ERR_NAME_NOT_RESOLVED". */
export function classifyNetError(errorText: string): NetErrorReport {
  if (errorText === 'net::ERR_ABORTED') return { kind: 'aborted' };
  if (errorText === 'net::ERR_HTTP_RESPONSE_CODE_FAILURE') return { kind: 'httpStatus' };
  if (errorText.startsWith('net::ERR_CERT_')) return { kind: 'certificate' };
  return { kind: 'resourceError', code: codeByNetError.get(errorText) ?? -1 };
}
