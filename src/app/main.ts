import { palette } from './theme.ts';
import { VelmoraApp } from './velmora-app.ts';
import { platform } from '../platform/binding.ts';
import type { SystemBarStyle } from '../platform/toolkit.ts';

/** The one system bar request: dark navigation bar, transparent status bar, light icons on both. */
export const systemBarStyle: SystemBarStyle = {
  navigationBarColor: palette.background,
  navigationBarIconBrightness: 'light',
  statusBarColor: 0x00000000,
  statusBarIconBrightness: 'light',
};

/** Entry point: initialise, style the system bars, run the application object. */
export function main(): void {
  const { toolkit } = platform();
  toolkit.ensureInitialized();
  toolkit.setSystemBarStyle(systemBarStyle);
  toolkit.runApp(new VelmoraApp());
}
