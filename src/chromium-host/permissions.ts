/**
 * The page's requests for camera, microphone, MIDI system-exclusive access and protected media.
 * Chromium asks nobody before it decides, so a document script wraps the page's entry points: each
 * request first goes to this side over a hidden binding with the Android resource names it needs,
 * and the page's call goes on only once the request is granted. A grant becomes Chromium's own
 * permission for the requesting origin; everything else stays denied by Chromium itself, so a page
 * that gets past the wrappers gains nothing. Location is refused for every origin.
 */
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import { pageCall } from './page-programs.ts';
import type { Protocol } from './cdp-protocol.ts';
import {
  permissionKindsFromResources,
  permissionResourceNames,
  type PermissionKind,
  type PermissionRequest,
} from '../platform/web-view.ts';
import type { ControllerEnvironment, SessionOf } from './view-environment.ts';

/** Chromium's permission for each kind; none for protected media, which Chromium on Linux does not gate. */
const chromiumPermissionOf: Readonly<Record<PermissionKind, Protocol.Browser.PermissionDescriptor | null>> = {
  camera: { name: 'camera' },
  microphone: { name: 'microphone' },
  midiSysex: { name: 'midi', sysex: true },
  protectedMediaId: null,
};

/** Permissions denied for every origin from the start; grants override them per origin. */
const deniedEverywhere: readonly Protocol.Browser.PermissionDescriptor[] = [
  { name: 'camera' },
  { name: 'microphone' },
  { name: 'midi', sysex: true },
  { name: 'geolocation' },
];

/** Denies `deniedEverywhere` in the whole browser (every page of its context) on `session`. */
export function denyEverywhere(session: CDPSession): Promise<void> {
  return Promise.all(
    deniedEverywhere.map((permission) => session.send('Browser.setPermission', { permission, setting: 'denied' })),
  ).then(() => undefined);
}

function permissionScript(binding: string, settleKey: string): string {
  return pageCall('permission-wrappers', 'installPermissionWrappers', [binding, settleKey, permissionResourceNames]);
}

/** One request as the page's script sends it. */
export interface PageRequest {
  readonly id: number;
  readonly resources: readonly string[];
}

export function parsePageRequest(payload: string): PageRequest | null {
  try {
    const value: unknown = JSON.parse(payload);
    if (typeof value !== 'object' || value === null) return null;
    const { id, resources } = value as { id?: unknown; resources?: unknown };
    if (typeof id !== 'number' || !Array.isArray(resources)) return null;
    return { id, resources: resources.filter((x): x is string => typeof x === 'string') };
  } catch {
    return null;
  }
}

export interface PermissionBrokerPort {
  /** Makes Chromium grant these kinds to the origin. */
  grant(origin: string, kinds: readonly PermissionKind[]): Promise<void>;
  /** Lets the page's waiting call go on (granted) or fail with NotAllowedError. */
  settle(contextId: number, requestId: number, granted: boolean): Promise<void>;
  decided(origin: string | null, kinds: readonly PermissionKind[], granted: boolean): void;
  requested(origin: string | null, resources: readonly string[], kinds: readonly PermissionKind[]): void;
}

/**
 * Answers one page request: unknown resources are dropped, a request with nothing left (or from a
 * context of unknown origin, or with no handler) is denied here, the rest goes to the handler.
 * Each request is decided once: the first of grant() and deny() counts.
 */
export function handlePageRequest(
  request: PageRequest,
  contextId: number,
  origin: string | null,
  handler: ((request: PermissionRequest) => void) | null,
  port: PermissionBrokerPort,
): void {
  const kinds = permissionKindsFromResources(request.resources);
  port.requested(origin, request.resources, kinds);
  let decided: Promise<void> | null = null;
  const decide = (granted: boolean): Promise<void> => {
    if (decided) return decided;
    decided = (async () => {
      port.decided(origin, kinds, granted);
      let failure: unknown = null;
      if (granted && origin !== null) {
        try {
          await port.grant(origin, kinds);
        } catch (error) {
          failure = error;
        }
      }
      // The page's call goes on even when the grant failed; Chromium then refuses it itself.
      await port.settle(contextId, request.id, granted);
      if (failure !== null) throw failure;
    })();
    // The shell hands decisions over without waiting: a failure must not go unhandled.
    decided.catch(() => undefined);
    return decided;
  };
  if (kinds.length === 0 || origin === null || handler === null) {
    void decide(false);
    return;
  }
  try {
    handler({ origin, types: kinds, grant: () => decide(true), deny: () => decide(false) });
  } catch {
    void decide(false);
  }
}

/** The permission requests of one view's page: its hidden binding, wrappers and the app's handler. */
export class PermissionBroker {
  readonly #trace: ControllerEnvironment['trace'];
  readonly #session: SessionOf;
  readonly #binding = `__velmoraPermission_${randomBytes(12).toString('hex')}`;
  readonly #settleKey = `__velmoraSettle_${randomBytes(12).toString('hex')}`;
  /** The app's handler; without one every request is denied. */
  handler: ((request: PermissionRequest) => void) | null = null;

  constructor(trace: ControllerEnvironment['trace'], session: SessionOf) {
    this.#trace = trace;
    this.#session = session;
  }

  /**
   * The set-up commands, sent at once: everything denied (unless `denied` says it already is, for
   * the whole browser), the binding and the page's wrappers.
   */
  setUp(session: CDPSession, denied: Promise<void> | undefined): Promise<unknown>[] {
    return [
      denied ?? denyEverywhere(session),
      session.send('Runtime.addBinding', { name: this.#binding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: permissionScript(this.#binding, this.#settleKey),
      }),
    ];
  }

  /** Takes a binding call when it is a permission request; says whether it was. */
  bindingCalled(event: Protocol.Runtime.bindingCalledPayload, origin: string | null): boolean {
    if (event.name !== this.#binding) return false;
    const request = parsePageRequest(event.payload);
    if (request) handlePageRequest(request, event.executionContextId, origin, this.handler, this.#port());
    return true;
  }

  #port(): PermissionBrokerPort {
    return {
      requested: (origin, resources, kinds) => this.#trace({ type: 'permissionRequest', origin, resources, kinds }),
      decided: (origin, kinds, granted) => this.#trace({ type: 'permissionDecision', origin, kinds, granted }),
      grant: async (origin: string, kinds: readonly PermissionKind[]) => {
        const session = this.#session();
        for (const kind of kinds) {
          const permission = chromiumPermissionOf[kind];
          if (permission) await session.send('Browser.setPermission', { permission, setting: 'granted', origin });
        }
      },
      settle: async (contextId, requestId, granted) => {
        await this.#session().send('Runtime.evaluate', {
          expression: `globalThis[${JSON.stringify(this.#settleKey)}]?.(${requestId}, ${granted})`,
          contextId,
        });
      },
    };
  }
}
