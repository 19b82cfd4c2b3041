/**
 * Run after every page finish: posts the page's session on the bridge when the page has one.
 * Kept byte for byte as the page team knows it, indentation included.
 */
export const sessionScript = [
  '              if (window.VelmoraMobileBridge && window.sessionToken && window.currentUser) {',
  '                window.VelmoraMobileBridge.postMessage(JSON.stringify({',
  "                  type: 'auth_session',",
  '                  token: window.sessionToken,',
  '                  userId: window.currentUser.id',
  '                }));',
  '              }',
  '            ',
].join('\n');
