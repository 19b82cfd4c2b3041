/*
 * Runs the shared file picker conformance cases against the in-memory host; every `create` call
 * builds a new one.
 */
import { describeFilePickerConformance } from '../platform/conformance/file-picker-conformance.ts';
import { createReferenceHost } from './reference-host.ts';

describeFilePickerConformance({
  name: 'the reference host',
  create: () => {
    const host = createReferenceHost();
    return Promise.resolve({
      picker: host.filePicker,
      answerNext: (result) => host.filePicker.enqueue(result),
      requests: () => Promise.resolve([...host.filePicker.requests]),
      async outcome(what, pending) {
        let settled = false;
        const watched = pending.finally(() => (settled = true));
        // Keeps a rejection during settling from counting as unhandled; the caller still receives
        // it through `watched`.
        watched.catch(() => undefined);
        await host.settle();
        // Once the queue is idle an open promise cannot settle by itself, so this throws instead
        // of hanging.
        if (!settled) throw new Error(`Gave up waiting for ${what}: the reference host has nothing left to run`);
        return watched;
      },
      close: () => Promise.resolve(host.close()),
    });
  },
});
