/**
 * A test entry of the runtime bundle: it connects to the app as the shipped entry does, but runs
 * the toolkit cases' counting app instead of the shell, for a test to drive from outside the page.
 */
import { CountingAppDriver } from '../../platform/conformance/counting-app.ts';
import { AndroidHost } from '../android-host.ts';
import { portGreeting } from '../protocol.ts';
import { messagePortText } from '../runtime-link.ts';

export interface ToolkitTestHandle {
  readonly host: AndroidHost;
  readonly app: CountingAppDriver;
}

declare global {
  interface Window {
    velmoraToolkitTest?: ToolkitTestHandle;
  }
}

const onMessage = (event: MessageEvent): void => {
  const port = event.ports[0];
  if (event.data !== portGreeting || port === undefined) return;
  window.removeEventListener('message', onMessage);
  void AndroidHost.connect(messagePortText(port)).then((host) => {
    let frames = 0;
    host.toolkit.addFrameListener(() => frames++);
    window.velmoraToolkitTest = { host, app: new CountingAppDriver(host.toolkit, () => frames) };
  });
};
window.addEventListener('message', onMessage);
