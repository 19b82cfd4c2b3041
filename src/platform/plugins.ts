/**
 * Plug-ins: registering one makes its implementation current; using a plug-in whose registration
 * failed fails at its first use.
 */
import type { FilePicker } from './file-picker.ts';
import type { WebViewPlatform } from './web-view.ts';

export class PluginSlot<T> {
  #current: T | null = null;

  constructor(readonly name: string) {}

  set(implementation: T): void {
    this.#current = implementation;
  }

  get isRegistered(): boolean {
    return this.#current !== null;
  }

  /** The registered implementation; throws when none is registered. */
  get current(): T {
    if (this.#current === null) throw new Error(`No implementation of the ${this.name} plug-in is registered`);
    return this.#current;
  }

  /** Forgets the implementation (a host starting afresh). */
  clear(): void {
    this.#current = null;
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

export const filePickerPlugin = new PluginSlot<FilePicker>('file picker');
export const pathProviderPlugin = new PluginSlot<PathProvider>('application directories');
export const databasePlugin = new PluginSlot<DatabaseFactory>('SQLite database');
export const webViewPlugin = new PluginSlot<WebViewPlatform>('browser view');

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
