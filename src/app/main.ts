import { palette } from './theme.ts';
import { VelmoraApp } from './velmora-app.ts';
import { platform } from '../platform/binding.ts';

/** Entry point: initialise, style the system bars, run the application object. */
export function main(): void {
  const { toolkit } = platform();
  toolkit.ensureInitialized();
  toolkit.setSystemBarStyle({
    navigationBarColor: palette.background,
    navigationBarIconBrightness: 'light',
    statusBarColor: 0x00000000,
    statusBarIconBrightness: 'light',
  });
  toolkit.runApp(new VelmoraApp());
}
