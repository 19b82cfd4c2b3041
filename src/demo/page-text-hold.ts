/**
 * Page texts (console lines, script results and failures) of a load, held until the shell has
 * read the load's session: a line the page logs before that may carry a token the runner does not
 * know yet. Once the session is known (or the load failed, or the run ends), they are shown in the
 * order they came, masked with every token known by then.
 */

/** How many texts are held at most; beyond it they are counted, not kept. */
const heldAtMost = 1000;

export class PageTextHold {
  readonly #held: Array<() => void> = [];
  readonly #onDropped: (count: number) => void;
  /** Texts are held from the start: the first load's session is not known yet. */
  #holding = true;
  #load = 0;
  #dropped = 0;

  /** `onDropped` is told, when the held texts are shown, how many did not fit. */
  constructor(onDropped: (count: number) => void) {
    this.#onDropped = onDropped;
  }

  /** A load started: its texts are held until {@link sessionKnown} with the number given here. */
  loadStarted(): number {
    this.#holding = true;
    return ++this.#load;
  }

  /** The load now in progress. */
  get load(): number {
    return this.#load;
  }

  /**
   * The session of `load` is known, or will never be: what was held is shown. A load that was
   * overtaken by a later one leaves the later one's texts held.
   */
  sessionKnown(load: number): void {
    if (load !== this.#load) return;
    this.#holding = false;
    this.release();
  }

  /** Shows a page text: `show` runs now, or once the load's session is known. */
  show(show: () => void): void {
    if (!this.#holding) {
      show();
      return;
    }
    if (this.#held.length < heldAtMost) this.#held.push(show);
    else this.#dropped++;
  }

  /** Shows everything held now (the run is ending). */
  release(): void {
    for (const show of this.#held.splice(0)) show();
    if (this.#dropped > 0) this.#onDropped(this.#dropped);
    this.#dropped = 0;
  }
}
