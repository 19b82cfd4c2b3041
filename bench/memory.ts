/**
 * Memory kept by the shell's handlers: the portal screen's state is set up on a platform that keeps
 * nothing, then the page is played: bridge messages on the script channel and page events through
 * the page-event handlers, with the screen rebuilt as frames would. The heap is compared, after
 * forced collections, before and after each round.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chatPageOrigin, chatPageUrl } from '../src/build-config.ts';
import { _VelmoraPortalScreenState } from '../src/portal/portal-state.ts';
import type { WebResourceError } from '../src/platform/web-view.ts';
import { bridgeMessages, invalidMessages } from './messages.ts';
import { consume, nextTurn } from './micro.ts';
import { row, missingRow, type Row } from './report.ts';
import { createStubPlatform } from './stub-platform.ts';

export interface MemoryOptions {
  readonly messages: number;
  readonly pageEvents: number;
  readonly rounds: number;
}

export interface MemoryFindings {
  readonly rows: Row[];
  readonly notes: string[];
}

type Gc = () => void;

/** The collector, from --expose-gc; when node was started without it, switched on now. */
function exposedGc(): Gc | null {
  let candidate = (globalThis as { gc?: unknown }).gc;
  if (typeof candidate !== 'function') {
    setFlagsFromString('--expose-gc');
    candidate = runInNewContext('gc') as unknown;
  }
  return typeof candidate === 'function' ? (candidate as Gc) : null;
}

async function collect(gc: Gc): Promise<number> {
  // Several passes, with turns of the event loop between them, so that anything released by
  // pending promise work is gone too.
  for (let i = 0; i < 4; i++) {
    gc();
    await nextTurn();
  }
  return process.memoryUsage().heapUsed;
}

const subResourceError: WebResourceError = {
  category: 'connect',
  errorCode: -6,
  description: 'net::ERR_CONNECTION_REFUSED',
  isForMainFrame: false,
  url: `${chatPageUrl}/missing.png`,
};

const mainFrameError: WebResourceError = {
  category: 'hostLookup',
  errorCode: -2,
  description: 'net::ERR_NAME_NOT_RESOLVED',
  isForMainFrame: true,
  url: chatPageUrl,
};

const MB = 1024 * 1024;
const signedMB = (bytes: number): string => `${bytes >= 0 ? '+' : '−'}${(Math.abs(bytes) / MB).toFixed(2)} MB`;
const MESSAGES_PER_TURN = 10_000;

export async function measureMemory(options: MemoryOptions): Promise<MemoryFindings> {
  const figure = `heap growth, ${options.messages.toLocaleString('en')} bridge messages + ${options.pageEvents.toLocaleString('en')} page events`;
  const target = { atMost: 1, text: '< 1 MB', strict: true };
  const gc = exposedGc();
  if (!gc) return { rows: [missingRow('6', figure, 'MB', 'no way to force a collection', target)], notes: [] };

  const stub = createStubPlatform();
  const state = new _VelmoraPortalScreenState(stub);
  let needsBuild = false;
  state.attachHost({ markNeedsBuild: () => (needsBuild = true) });
  state.initState();
  const controller = stub.webView.controller;
  const channel = controller?.channel;
  const handlers = controller?.handlers;
  if (!controller || !channel || !handlers?.onPageStarted || !handlers.onPageFinished || !handlers.onWebResourceError) {
    throw new Error('the portal screen did not register its channel and page-event handlers');
  }
  const { onPageStarted, onPageFinished, onWebResourceError } = handlers;
  const frame = (): void => {
    if (!needsBuild) return;
    needsBuild = false;
    consume(state.build());
  };

  const play = async (messages: number, events: number): Promise<void> => {
    // One invalid message in sixteen; the rest the page's own kinds.
    for (let i = 0; i < messages; i++) {
      const message = (i & 15) === 15 ? (invalidMessages[i & 63] as string) : (bridgeMessages[i & 63] as string);
      channel.onMessage({ message, sourceOrigin: chatPageOrigin });
      if (i % MESSAGES_PER_TURN === MESSAGES_PER_TURN - 1) await nextTurn();
    }
    // Loads: started, a failed image, finished; now and then a failed main frame and a retry.
    for (let i = 0; i < events; i++) {
      switch (i % 8) {
        case 0:
        case 4:
          onPageStarted(chatPageUrl);
          break;
        case 1:
          onWebResourceError(subResourceError);
          break;
        case 5:
          if (i % 800 === 5) onWebResourceError(mainFrameError);
          else onWebResourceError(subResourceError);
          break;
        default:
          onPageFinished(chatPageUrl);
      }
      if (i % 4 === 3) frame();
      if (i % MESSAGES_PER_TURN === MESSAGES_PER_TURN - 1) await nextTurn();
    }
    frame();
    await nextTurn();
  };

  const cold = await collect(gc);
  await play(20_000, 2_000);
  const before = await collect(gc);
  const sentBefore = stub.messenger.sent;
  const growth: number[] = [];
  let last = before;
  for (let round = 0; round < options.rounds; round++) {
    await play(options.messages, options.pageEvents);
    const after = await collect(gc);
    growth.push((after - last) / MB);
    last = after;
  }
  const calls = stub.messenger.sent - sentBefore;
  const scripts = controller.scriptsRun;
  return {
    rows: [row('6', figure, 'MB', growth, target, true)],
    notes: [
      `Memory: heap used after forced collections, per round against the end of the round before; ${options.rounds} rounds; ` +
        `${(before / MB).toFixed(1)} MB before the first round (after a warm-up of 20,000 messages and 2,000 events, ` +
        `${signedMB(before - cold)} against the heap before any message), ${(last / MB).toFixed(1)} MB after the last. ` +
        `The handlers sent ${calls.toLocaleString('en')} channel calls and ran ${scripts.toLocaleString('en')} session scripts meanwhile.`,
    ],
  };
}
