/**
 * The document script that declines new windows, run before the document's own scripts in every
 * frame, as a phone's view declines them with the shell's settings (its chrome client is asked
 * and the default answer is no): `window.open` gives null, and a link, an area or a form aimed at
 * a window that does not exist yet is not followed (nor sent, for a form). A link to a frame of the page by its name, or
 * to `_self`, `_parent` or `_top`, is followed as usual.
 */

const ownTargets = new Set(['', '_self', '_parent', '_top']);

function framesOf(w: Window): Window[] {
  const frames: Window[] = [];
  for (let i = 0; i < w.frames.length; i++) {
    const frame = w.frames[i];
    if (frame) frames.push(frame);
  }
  return frames;
}

/** Whether a frame named `name` is in the page (a frame's name is read across origins). */
function pageHasFrame(name: string): boolean {
  const pending: Window[] = [window.top ?? window];
  for (let visited = 0; pending.length > 0 && visited < 1000; visited++) {
    const w = pending.shift();
    if (!w) break;
    try {
      const children = framesOf(w);
      const named: unknown = (w as unknown as Record<string, unknown>)[name];
      if (children.some((child) => child === named)) return true;
      pending.push(...children);
    } catch {
      // A window that cannot be read holds no frame of that name for this page.
    }
  }
  return false;
}

/** Whether following something aimed at `target` would open a new window. */
export function opensNewWindow(target: string): boolean {
  const name = target.trim();
  if (ownTargets.has(name.toLowerCase())) return false;
  return name.toLowerCase() === '_blank' || !pageHasFrame(name);
}

/** The target of the document's `<base>`, which links and forms without their own take. */
function baseTarget(): string {
  return document.querySelector('base[target]')?.getAttribute('target') ?? '';
}

function linkOf(event: Event): HTMLAnchorElement | HTMLAreaElement | null {
  for (const node of event.composedPath()) {
    if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href')) {
      return node;
    }
  }
  return null;
}

export function declineNewWindows(): void {
  const open = function open(): null {
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
  // A form sent by script fires no submit event.
  const submit = HTMLFormElement.prototype.submit;
  Object.defineProperty(HTMLFormElement.prototype, 'submit', {
    value: function (this: HTMLFormElement): void {
      if (!opensNewWindow(this.getAttribute('target') ?? baseTarget())) submit.call(this);
    },
    writable: true,
    configurable: true,
  });
  // Listened to before any of the page's own listeners, in the capture phase.
  window.addEventListener(
    'click',
    (event) => {
      const link = linkOf(event);
      if (link && opensNewWindow(link.getAttribute('target') ?? baseTarget())) event.preventDefault();
    },
    true,
  );
  window.addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      const submitter = (event as SubmitEvent).submitter;
      const target = submitter?.getAttribute('formtarget') ?? form.getAttribute('target') ?? baseTarget();
      if (opensNewWindow(target)) event.preventDefault();
    },
    true,
  );
}
