import { errorText } from '../platform/errors.ts';
import type { PlatformHost } from '../platform/binding.ts';

/**
 * Registers the platform plug-ins, each in its own guard: a failing registration is logged and the
 * next one is still attempted.
 */
export function registerPlugins(platform: PlatformHost): void {
  const { plugins, toolkit } = platform;
  for (const registrant of [plugins.filePicker, plugins.pathProvider, plugins.database, plugins.webView]) {
    try {
      registrant.register();
    } catch (error) {
      toolkit.debugPrint(
        `Plugin ${registrant.name} threw an error while registering: ${errorText(error, 'printed')}. ` +
          `The app may not work as expected until ${registrant.name} is removed from the build's dependency list.`,
      );
    }
  }
}
