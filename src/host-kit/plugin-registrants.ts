/**
 * The four plug-in registrations, as a host provides them. Registering sets the plug-in's slot to
 * the host's implementation; a registration can be made to fail, as a plug-in broken in the build.
 */
import type { FilePicker } from '../platform/file-picker.ts';
import type {
  DatabaseFactory,
  PathProvider,
  PluginRegistrant,
  PluginRegistrants,
  PluginSlot,
  PluginSlots,
} from '../platform/plugins.ts';
import type { WebViewPlatform } from '../platform/web-view.ts';

export type PluginKey = keyof PluginRegistrants;

/** The package name of each plug-in, as the build's dependency list names it. */
const pluginNames: Readonly<Record<PluginKey, string>> = {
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

/** Builds the registrants that fill `slots`; each attempt is appended to `attempts`. */
export function pluginRegistrants(
  slots: PluginSlots,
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
    filePicker: registrant('filePicker', slots.filePicker, implementations.filePicker),
    pathProvider: registrant('pathProvider', slots.pathProvider, implementations.pathProvider),
    database: registrant('database', slots.database, implementations.database),
    webView: registrant('webView', slots.webView, implementations.webView),
  };
}
