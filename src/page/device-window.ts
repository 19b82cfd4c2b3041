/**
 * The device window's own program: it draws what Node sends (`__velmoraShow`, `__velmoraFrame`,
 * `__velmoraDialog`) and reports input through the `__velmoraInput` binding.
 */

/** What the window reports; Node reads it with `readWindowInput`. */
type Report = Record<string, unknown> & { readonly type: string };

/**
 * The binding has to exist before any input is reported; the other three are assigned by
 * `runDeviceWindow`, so they can be called only after it has run.
 */
interface WindowGlobals {
  __velmoraInput(message: Report): Promise<unknown>;
  __velmoraShow(html: string): void;
  __velmoraFrame(src: string): void;
  __velmoraDialog(html: string): void;
}

export function runDeviceWindow(): void {
  const w = window as unknown as Window & WindowGlobals;
  const report = (message: Report): Promise<unknown> => w.__velmoraInput(message);
  // The last frame's source, kept so that `showFrame` can restore it after the markup around the
  // image is replaced.
  let frame: string | null = null;
  // A bit mask of the buttons whose press began in the page, bit n for `MouseEvent.button` n: the
  // right button (2) sets 4.
  let pressed = 0;
  // Moves are sent one at a time; a newer one replaces one still waiting. Anything else is sent
  // after the waiting move, so the order of events holds.
  let moveInFlight = false;
  let waitingMove: Report | null = null;
  // If moves B and C arrive while A is in flight, C overwrites B and is sent once A settles.
  // `finally` frees the slot after a failed report too, otherwise one rejection would stop all
  // later moves.
  const sendMove = (message: Report): void => {
    if (moveInFlight) {
      waitingMove = message;
      return;
    }
    moveInFlight = true;
    void report(message).finally(() => {
      moveInFlight = false;
      const next = waitingMove;
      waitingMove = null;
      if (next) sendMove(next);
    });
  };
  const send = (message: Report): void => {
    if (waitingMove) {
      void report(waitingMove);
      // Emptying the slot keeps the `finally` handler of the move in flight from sending this one
      // a second time.
      waitingMove = null;
    }
    void report(message);
  };
  const byId = (id: string): HTMLElement | null => document.getElementById(id);

  const showFrame = (): void => {
    const image = byId('page-layer');
    if (image && frame !== null && image.getAttribute('src') !== frame) image.setAttribute('src', frame);
  };
  w.__velmoraShow = (html) => {
    const host = byId('device-host');
    if (host) host.innerHTML = html;
    const back = document.createElement('div');
    back.id = 'back-control';
    back.setAttribute('role', 'button');
    back.setAttribute('aria-label', 'Back');
    back.title = 'Back (Escape, Alt+Left)';
    byId('device')?.append(back);
    // The new markup may hold a fresh image element, which needs the current frame without waiting
    // for the next one.
    showFrame();
  };
  w.__velmoraFrame = (src) => {
    frame = src;
    showFrame();
  };
  // The dialog lives beside the drawing, so that redrawing the screen keeps what is typed in it.
  const dialogHost = (): HTMLElement | null => byId('dialog-host');
  // A prompt's text is selected, so typing replaces it; a dialog without a field gets its accept
  // button focused instead.
  w.__velmoraDialog = (html) => {
    const host = dialogHost();
    if (host) host.innerHTML = html;
    const field = byId('dialog-prompt');
    if (field instanceof HTMLInputElement) {
      field.focus();
      field.select();
    } else {
      const ok = byId('dialog-accept');
      if (ok) ok.focus();
    }
  };
  // Read from the DOM, not from a flag: markup without an element counts as no dialog, which gives
  // input back to the page.
  const dialogShown = (): boolean => (dialogHost()?.firstElementChild ?? null) !== null;
  const inDialog = (event: Event): boolean =>
    event.target instanceof Node && (dialogHost()?.contains(event.target) ?? false);
  // The dialog stays up after the answer, until `__velmoraDialog` replaces its markup. The text
  // goes along with a dismissal too, and is empty when there is no field.
  const answerDialog = (action: string | null): void => {
    const field = byId('dialog-prompt');
    send({ type: 'dialog', action, text: field instanceof HTMLInputElement ? field.value : '' });
  };

  const layer = (): HTMLElement | null => byId('web-view');
  const inPage = (event: Event): boolean => {
    const element = layer();
    return element !== null && event.target instanceof Node && element.contains(event.target);
  };
  // Alt, Ctrl, Meta and Shift add 1, 2, 4 and 8, so Ctrl+Shift gives 10.
  const modifiers = (e: MouseEvent | KeyboardEvent): number =>
    (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  // The point is relative to the layer's top left corner: with the layer's left edge at 100, a
  // pointer at 130 gives x 30. During a drag it can be negative or lie beyond the width and height
  // sent with it.
  const where = (e: MouseEvent): { x: number; y: number; width: number; height: number } => {
    const element = layer();
    const r = element ? element.getBoundingClientRect() : { left: 0, top: 0, width: 1, height: 1 };
    return { x: e.clientX - r.left, y: e.clientY - r.top, width: r.width, height: r.height };
  };
  // `detail` is 0 on a move, so the click count is raised to at least 1; the second press of a
  // double click gives 2.
  const mouse = (action: 'down' | 'up' | 'move', e: MouseEvent): Report => ({
    type: 'mouse',
    action,
    ...where(e),
    button: e.button,
    buttons: e.buttons,
    clickCount: Math.max(1, e.detail || 1),
    modifiers: modifiers(e),
  });

  document.addEventListener('mousedown', (e) => {
    if (!inPage(e)) return;
    // The window keeps its focus and selection; the page gets the press.
    e.preventDefault();
    pressed |= 1 << e.button;
    send(mouse('down', e));
  });
  document.addEventListener('mouseup', (e) => {
    // A release counts when its press began in the page, even if the pointer has left it since;
    // otherwise the page would believe that the button is still held.
    const mine = (pressed & (1 << e.button)) !== 0;
    if (!mine && !inPage(e)) return;
    pressed &= ~(1 << e.button);
    send(mouse('up', e));
  });
  document.addEventListener('mousemove', (e) => {
    // A drag that began in the page is followed outside it.
    if (pressed === 0 && !inPage(e)) return;
    sendMove(mouse('move', e));
  });
  document.addEventListener('contextmenu', (e) => {
    if (inPage(e)) e.preventDefault();
  });
  // `passive: false` is needed because browsers may treat wheel listeners on the document as
  // passive, and `preventDefault` does nothing there.
  document.addEventListener(
    'wheel',
    (e) => {
      if (!inPage(e)) return;
      e.preventDefault();
      // Deltas come in pixels, lines (mode 1) or pages (mode 2). A line counts as 40 pixels and a
      // page as the layer's height, so 3 lines become 120.
      const unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? where(e).height : 1;
      send({ type: 'wheel', ...where(e), deltaX: e.deltaX * unit, deltaY: e.deltaY * unit, modifiers: modifiers(e) });
    },
    { passive: false },
  );
  document.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target) return;
    const dialogButton = target.closest('[data-dialog-action]');
    if (dialogButton) {
      answerDialog(dialogButton.getAttribute('data-dialog-action'));
      return;
    }
    // The dialog's own buttons are handled above this check; while it is open, the back control
    // and the action buttons do nothing.
    if (dialogShown()) return;
    if (target.closest('#back-control')) {
      send({ type: 'back' });
      return;
    }
    const button = target.closest('[data-action]');
    if (!button) return;
    // A keyed button is pressed by its key; one without a key by its place among the buttons.
    const key = button.getAttribute('data-key');
    send({ type: 'button', action: button.getAttribute('data-action'), ...(key === null ? {} : { key }) });
  });

  const isBack = (e: KeyboardEvent): boolean => e.key === 'Escape' || (e.altKey && e.key === 'ArrowLeft');
  const isPaste = (e: KeyboardEvent): boolean =>
    ((e.ctrlKey || e.metaKey) && (e.key === 'v' || e.key === 'V')) || (e.shiftKey && e.key === 'Insert');
  const key = (action: 'down' | 'up', e: KeyboardEvent): Report => ({
    type: 'key',
    action,
    key: e.key,
    code: e.code,
    keyCode: e.keyCode,
    location: e.location,
    repeat: e.repeat,
    modifiers: modifiers(e),
  });
  document.addEventListener('keydown', (e) => {
    // Keys that feed an input method are skipped, since the finished text is sent on
    // `compositionend`.
    if (e.isComposing) return;
    // A dialog takes the keys: Enter is OK, back (Escape, Alt+Left) is Cancel, the rest edit its field.
    if (dialogShown()) {
      if (e.key === 'Enter' || isBack(e)) {
        e.preventDefault();
        // A held key repeats its keydown; without this check one long press would answer again and
        // again.
        if (!e.repeat) answerDialog(e.key === 'Enter' ? 'accept' : 'dismiss');
      } else if (!inDialog(e)) {
        // Keys aimed outside the dialog are swallowed, so they act neither on the window nor on
        // the page.
        e.preventDefault();
      }
      return;
    }
    if (isBack(e)) {
      e.preventDefault();
      if (!e.repeat) send({ type: 'back' });
      return;
    }
    // A paste is left to the window, whose paste event hands the text on.
    if (isPaste(e)) return;
    e.preventDefault();
    send(key('down', e));
  });
  document.addEventListener('keyup', (e) => {
    if (e.isComposing || isBack(e) || isPaste(e) || dialogShown()) return;
    e.preventDefault();
    send(key('up', e));
  });
  document.addEventListener('paste', (e) => {
    if (inDialog(e)) return;
    const text = e.clipboardData ? e.clipboardData.getData('text/plain') : '';
    // Cancelled even when the clipboard has no plain text, so that nothing is inserted into the
    // window itself.
    e.preventDefault();
    if (text !== '') send({ type: 'text', text });
  });
  document.addEventListener('compositionend', (e) => {
    if (inDialog(e)) return;
    // A cancelled composition ends with empty data and sends nothing.
    if (e.data) send({ type: 'text', text: e.data });
  });
}
