/**
 * The document script that makes the page's permission-gated calls ask the app first: each call
 * that needs a resource posts `{ id, resources }` on the binding and waits; the native side settles
 * it through the function under `settleKey`, and the call goes on (granted) or fails with
 * NotAllowedError. Calls that need nothing go on at once. A request for the location is only told
 * (`{ id: 0, resources: ["geolocation"] }`, answered by nobody): the browser refuses it itself.
 */

/** The resource name the native side knows for each kind the wrappers ask about. */
export interface PermissionResources {
  readonly camera: string;
  readonly microphone: string;
  readonly midiSysex: string;
  readonly protectedMediaId: string;
}

type Method = (this: unknown, ...args: unknown[]) => unknown;

interface MediaConstraintsLike {
  readonly video?: unknown;
  readonly audio?: unknown;
}

export function installPermissionWrappers(binding: string, settleKey: string, r: PermissionResources): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const raw = scope[binding];
  if (typeof raw !== 'function') return;
  delete scope[binding];
  const post = raw as (payload: string) => void;
  const pending = new Map<number, (granted: boolean) => void>();
  let nextId = 1;
  Object.defineProperty(globalThis, settleKey, {
    value: (id: number, granted: boolean) => {
      const settle = pending.get(id);
      if (settle) {
        pending.delete(id);
        settle(granted);
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  const ask = (resources: string[]): Promise<boolean> =>
    new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      post(JSON.stringify({ id, resources }));
    });
  const refusal = (): DOMException => new DOMException('Permission denied', 'NotAllowedError');
  const wrap = (proto: object | undefined, name: string, resourcesOf: (...args: unknown[]) => string[]): void => {
    const original = proto && (proto as Record<string, unknown>)[name];
    if (!proto || typeof original !== 'function') return;
    const call = original as Method;
    const wrapped = {
      [name](this: unknown, ...args: unknown[]) {
        const resources = resourcesOf(...args);
        if (resources.length === 0) return call.apply(this, args);
        return ask(resources).then((granted) => (granted ? call.apply(this, args) : Promise.reject(refusal())));
      },
    }[name];
    Object.defineProperty(proto, name, { value: wrapped, writable: true, enumerable: true, configurable: true });
  };
  const mediaResources = (constraints: unknown): string[] => {
    const c = constraints as MediaConstraintsLike | null | undefined;
    const resources: string[] = [];
    if (c && c.video) resources.push(r.camera);
    if (c && c.audio) resources.push(r.microphone);
    return resources;
  };
  wrap(globalThis.MediaDevices && MediaDevices.prototype, 'getUserMedia', mediaResources);
  // The older callback form asks for the same resources.
  const navigatorProto = globalThis.Navigator && (Navigator.prototype as unknown as Record<string, unknown>);
  const legacy = navigatorProto && navigatorProto['webkitGetUserMedia'];
  if (typeof legacy === 'function') {
    const legacyCall = legacy as Method;
    Object.defineProperty(Navigator.prototype, 'webkitGetUserMedia', {
      value: {
        webkitGetUserMedia(this: unknown, constraints: unknown, onSuccess: unknown, onError: unknown) {
          const resources = mediaResources(constraints);
          if (resources.length === 0) return legacyCall.call(this, constraints, onSuccess, onError);
          void ask(resources).then((granted) => {
            if (granted) legacyCall.call(this, constraints, onSuccess, onError);
            else if (typeof onError === 'function') (onError as (e: DOMException) => void)(refusal());
          });
        },
      }.webkitGetUserMedia,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  wrap(globalThis.Navigator && Navigator.prototype, 'requestMIDIAccess', (options) =>
    options && (options as { sysex?: unknown }).sysex ? [r.midiSysex] : [],
  );
  wrap(globalThis.Navigator && Navigator.prototype, 'requestMediaKeySystemAccess', () => [r.protectedMediaId]);
  // The location is refused without asking anyone; the request is told so that it can be seen.
  const geolocation = globalThis.Geolocation && (Geolocation.prototype as unknown as Record<string, unknown>);
  for (const name of ['getCurrentPosition', 'watchPosition']) {
    const original = geolocation && geolocation[name];
    if (typeof original !== 'function') continue;
    const call = original as Method;
    const told = {
      [name](this: unknown, ...args: unknown[]) {
        post(JSON.stringify({ id: 0, resources: ['geolocation'] }));
        return call.apply(this, args);
      },
    }[name];
    Object.defineProperty(Geolocation.prototype, name, {
      value: told,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
}
