/** Entry point of the bundle that the Android app's runtime view runs (`scripts/build-android.sh`). */
import { startRuntime } from './runtime-start.ts';

startRuntime();
