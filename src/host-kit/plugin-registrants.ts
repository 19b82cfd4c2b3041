/**
 * The four plug-in registrations, as a host provides them. Registering sets the plug-in's slot to
 * the host's implementation; a registration can be made to fail, as a plug-in broken in the build.
 */
import type { FilePicker } from '../platform/file-picker.ts';
import {
  databasePlugin,
  filePickerPlugin,
  pathProviderPlugin,
  webViewPlugin,
  type DatabaseFactory,
  type PathProvider,
  type PluginRegistrant,
  type PluginRegistrants,
  type PluginSlot,
} from '../platform/plugins.ts';
import type { WebViewPlatform } from '../platform/web-view.ts';

export type PluginKey = keyof PluginRegistrants;

/** The package name of each plug-in, as the build's dependency list names it. */
export const pluginNames: Readonly<Record<PluginKey, string>> = {
  filePicker: 'system_file_picker',
  pathProvider: 'app_directories',
  database: 'sqlite_database',
  webView: 'system_web_view',
};

export interface RegistrationAttempt {
  readonly plugin: PluginKey;
  readonly name: string;
  readonly ok: boolean;
}

export interface PluginImplementations {
  readonly filePicker: FilePicker;
  readonly pathProvider: PathProvider;
  readonly database: DatabaseFactory;
  readonly webView: WebViewPlatform;
}

/** Builds the registrants; each attempt is appended to `attempts`. */
export function pluginRegistrants(
  implementations: PluginImplementations,
  failing: ReadonlySet<PluginKey>,
  attempts: RegistrationAttempt[],
): PluginRegistrants {
  const registrant = <T>(plugin: PluginKey, slot: PluginSlot<T>, implementation: T): PluginRegistrant => {
    const name = pluginNames[plugin];
    return {
      name,
      register(): void {
        if (failing.has(plugin)) {
          attempts.push({ plugin, name, ok: false });
          throw new Error(`Registering ${name} failed: its native part is missing from this build`);
        }
        slot.set(implementation);
        attempts.push({ plugin, name, ok: true });
      },
    };
  };
  return {
    filePicker: registrant('filePicker', filePickerPlugin, implementations.filePicker),
    pathProvider: registrant('pathProvider', pathProviderPlugin, implementations.pathProvider),
    database: registrant('database', databasePlugin, implementations.database),
    webView: registrant('webView', webViewPlugin, implementations.webView),
  };
}

/** Forgets every plug-in implementation. */
export function clearPluginSlots(): void {
  filePickerPlugin.clear();
  pathProviderPlugin.clear();
  databasePlugin.clear();
  webViewPlugin.clear();
}
