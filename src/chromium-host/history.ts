/**
 * The page's session history as last read from the browser, kept while no page event has said
 * that it may have changed, so a back press can ask whether there is a page to go back to
 * without a round trip. Every event that can add, drop or move an entry (a frame starting to
 * navigate, a commit, a same-document navigation, a frame going away, the end of a load, the
 * renderer ending) makes the copy unknown and has it read again in the background. Navigations of
 * frames that run in another process send no events to the page's session, so while the current
 * document has any child frame the copy is not used and the history is read when asked.
 */
import type { Protocol } from './cdp-protocol.ts';

export type History = Protocol.Page.getNavigationHistoryReturnValue;

export class HistoryCopy {
  readonly #read: () => Promise<History>;
  #copy: History | null = null;
  /** Counts the events that may have changed the history; a read taken before the last one is stale. */
  #generation = 0;
  /** The background read under way, with the count of changes it started after. */
  #pending: { readonly generation: number; readonly read: Promise<History> } | null = null;
  /** Child frames of the current document, by id. */
  readonly #childFrames = new Set<string>();

  constructor(read: () => Promise<History>) {
    this.#read = read;
  }

  /** The history, when the copy is known to be current; null otherwise. */
  current(): History | null {
    return this.#childFrames.size === 0 ? this.#copy : null;
  }

  /**
   * The history: the copy when it is current, else the background read under way when nothing
   * changed since it was sent (its answer is on its way), else a new read.
   */
  async get(): Promise<History> {
    const copy = this.current();
    if (copy !== null) return copy;
    const pending = this.#pending;
    if (pending !== null && pending.generation === this.#generation && this.#childFrames.size === 0) {
      try {
        const history = await pending.read;
        if (pending.generation === this.#generation) return history;
      } catch {
        // Read again below.
      }
    }
    return this.read();
  }

  /** Reads the history from the browser now, keeping it when nothing changed meanwhile. */
  async read(): Promise<History> {
    const generation = this.#generation;
    const history = await this.#read();
    if (generation === this.#generation) this.#copy = history;
    return history;
  }

  /** The history may have changed: forget the copy and read it again. */
  changed(): void {
    // Stryker disable next-line UpdateOperator: the count only has to differ from the one a read started at
    this.#generation++;
    this.#copy = null;
    this.#refresh();
  }

  frameAttached(frameId: string): void {
    this.#childFrames.add(frameId);
    this.changed();
  }

  /** A frame left its document; one swapped into another process is still there. */
  frameDetached(frameId: string, reason: string): void {
    if (reason !== 'swap') this.#childFrames.delete(frameId);
    this.changed();
  }

  /** The main frame committed a new document: the frames of the old one are gone. */
  mainDocumentReplaced(): void {
    this.#childFrames.clear();
    this.changed();
  }

  /** One read at a time; one that saw a change meanwhile is followed by another. */
  #refresh(): void {
    if (this.#pending !== null) return;
    const generation = this.#generation;
    const read = this.#read();
    this.#pending = { generation, read };
    read.then(
      (history) => {
        this.#pending = null;
        if (generation === this.#generation) this.#copy = history;
        else this.#refresh();
      },
      () => {
        // The page is between documents or gone; the next event or question reads again.
        this.#pending = null;
      },
    );
  }
}
