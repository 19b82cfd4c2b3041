/**
 * Entry point of the bundle that runs in the Android app's runtime view. This minimal version only
 * takes the host's port and says hello; the Android side of the host replaces it with the shell.
 */

const portGreeting = 'velmora-runtime-port';
const protocolVersion = 1;

function onMessage(event: MessageEvent): void {
  const port = event.ports[0];
  if (event.data !== portGreeting || port === undefined) return;
  window.removeEventListener('message', onMessage);
  port.onmessage = (reply: MessageEvent) => {
    if (typeof reply.data === 'string') console.log(`host: ${reply.data}`);
  };
  port.postMessage(JSON.stringify({ type: 'hello', protocol: protocolVersion }));
}

window.addEventListener('message', onMessage);
