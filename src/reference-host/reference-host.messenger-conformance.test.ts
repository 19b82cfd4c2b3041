/*
 * Runs the shared messenger conformance cases against the in-memory host, with its native side
 * played by handlers that the cases install.
 */
import { describeMessengerConformance } from '../platform/conformance/messenger-conformance.ts';
import { createReferenceHost } from './reference-host.ts';

describeMessengerConformance({
  name: 'the reference host',
  create: () => {
    const host = createReferenceHost();
    // Native code has no handler but on the channels a case gives one.
    host.native.answerWith('noHandler');
    return Promise.resolve({
      messenger: host.messenger,
      // The channel name comes last in `connectNative`, and the handler drops the channel it is
      // passed, since a case answers by message alone.
      nativeHandler: (channel, answer) => host.messenger.connectNative({ receive: (_c, m) => answer(m) }, channel),
      nativeSend: (channel, message) => host.messenger.sendToShell(channel, message),
      async outcome(what, pending) {
        let settled = false;
        const watched = pending.finally(() => (settled = true));
        // Marks an early rejection as handled while the host settles; `watched` itself still
        // rejects for the caller.
        watched.catch(() => undefined);
        await host.settle();
        if (!settled) throw new Error(`Gave up waiting for ${what}: the reference host has nothing left to run`);
        return watched;
      },
      close: () => Promise.resolve(host.close()),
    });
  },
});
