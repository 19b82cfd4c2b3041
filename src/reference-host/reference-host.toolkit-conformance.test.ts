/*
 * Runs the shared toolkit conformance cases against the in-memory host, whose callbacks collect
 * the frames and note the exit.
 */
import { describeToolkitConformance, inProcessToolkit } from '../platform/conformance/toolkit-conformance.ts';
import type { Widget } from '../platform/widgets.ts';
import { createReferenceHost } from './reference-host.ts';

describeToolkitConformance({
  name: 'the reference host',
  create: () => {
    const frames: Widget[] = [];
    let exited = false;
    const host = createReferenceHost({ onFrame: (tree) => frames.push(tree), onExit: () => (exited = true) });
    return Promise.resolve(
      inProcessToolkit({
        toolkit: host.toolkit,
        frames,
        pressBack: () => host.toolkit.pressBack(),
        // A function, not a value, because `exited` changes only later, when the host calls
        // `onExit`.
        exited: () => exited,
        run: (work) => void host.run(work),
        settle: () => host.settle(),
        close: () => Promise.resolve(host.close()),
      }),
    );
  },
});
