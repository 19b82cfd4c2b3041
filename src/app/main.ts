import { palette } from '../portal/palette.ts';
import { VelmoraApp } from './velmora-app.ts';
import type { PlatformHost } from '../platform/binding.ts';
import type { SystemBarStyle } from '../platform/toolkit.ts';

/** The one system bar request: dark navigation bar, transparent status bar, light icons on both. */
export const systemBarStyle: SystemBarStyle = {
  navigationBarColor: palette.background,
  navigationBarIconBrightness: 'light',
  statusBarColor: 0x00000000,
  statusBarIconBrightness: 'light',
};

/**
 * Entry point: initialise, style the system bars, run the application object. The host's binding
 * comes in as the argument and goes down to the screen, instead of being looked up.
 */
export function main(platform: PlatformHost): void {
  const { toolkit } = platform;
  toolkit.ensureInitialized();
  toolkit.setSystemBarStyle(systemBarStyle);
  toolkit.runApp(new VelmoraApp(platform));
}
