/**
 * The page's requests for camera, microphone, MIDI system-exclusive access and protected media.
 * Chromium asks nobody before it decides, so a document script wraps the page's entry points: each
 * request first goes to this side over a hidden binding with the Android resource names it needs,
 * and the page's call goes on only once the request is granted. A grant becomes Chromium's own
 * permission for the requesting origin; everything else stays denied by Chromium itself, so a page
 * that gets past the wrappers gains nothing. Location is refused for every origin.
 */
import { pageCall } from './page-programs.ts';
import type { Protocol } from './cdp-protocol.ts';
import {
  permissionKindsFromResources,
  permissionResourceNames,
  type PermissionKind,
  type PermissionRequest,
} from '../platform/web-view.ts';

/** Chromium's permission for each kind; none for protected media, which Chromium on Linux does not gate. */
export const chromiumPermissionOf: Readonly<Record<PermissionKind, Protocol.Browser.PermissionDescriptor | null>> = {
  camera: { name: 'camera' },
  microphone: { name: 'microphone' },
  midiSysex: { name: 'midi', sysex: true },
  protectedMediaId: null,
};

/** Permissions denied for every origin from the start; grants override them per origin. */
export const deniedEverywhere: readonly Protocol.Browser.PermissionDescriptor[] = [
  { name: 'camera' },
  { name: 'microphone' },
  { name: 'midi', sysex: true },
  { name: 'geolocation' },
];

export function permissionScript(binding: string, settleKey: string): string {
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
