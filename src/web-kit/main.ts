/** `npm run check -- <dir|url> [options]`. */
import { cliMain } from './cli.ts';

await cliMain();
