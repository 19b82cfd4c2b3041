/**
 * Plug-ins: registering one makes its implementation current in the slot of the host's binding;
 * using a plug-in whose registration failed fails at its first use. Slots belong to one binding, so
 * two hosts in one process never see each other's plug-ins.
 */
import type { FilePicker } from './file-picker.ts';
import type { WebViewPlatform } from './web-view.ts';

export class PluginSlot<T> {
  #current: T | null = null;

  constructor(readonly name: string) {}

  set(implementation: T): void {
    this.#current = implementation;
  }

  /** The registered implementation; throws when none is registered. */
  get current(): T {
    if (this.#current === null) throw new Error(`No implementation of the ${this.name} plug-in is registered`);
    return this.#current;
  }
}

/** The application-directories plug-in; carried for the build, unused by the shell. */
export interface PathProvider {
  applicationDocumentsDirectory(): Promise<string>;
}

/** The SQLite plug-in; carried for the build, unused by the shell. */
export interface DatabaseFactory {
  readonly databasesPath: string;
}

/** The slots of the four plug-ins, one set per host binding. */
export interface PluginSlots {
  readonly filePicker: PluginSlot<FilePicker>;
  readonly pathProvider: PluginSlot<PathProvider>;
  readonly database: PluginSlot<DatabaseFactory>;
  readonly webView: PluginSlot<WebViewPlatform>;
}

/** A fresh set of empty slots. */
export function createPluginSlots(): PluginSlots {
  return {
    filePicker: new PluginSlot<FilePicker>('file picker'),
    pathProvider: new PluginSlot<PathProvider>('application directories'),
    database: new PluginSlot<DatabaseFactory>('SQLite database'),
    webView: new PluginSlot<WebViewPlatform>('browser view'),
  };
}

/** One plug-in's registration step, as a host provides it. */
export interface PluginRegistrant {
  /** The plug-in's package name, as the build's dependency list names it. */
  readonly name: string;
  register(): void;
}

export interface PluginRegistrants {
  readonly filePicker: PluginRegistrant;
  readonly pathProvider: PluginRegistrant;
  readonly database: PluginRegistrant;
  readonly webView: PluginRegistrant;
}
