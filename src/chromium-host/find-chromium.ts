/** Locating the Chromium executable: an explicit path, VELMORA_CHROMIUM, or `chromium` on PATH. */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `${detail}. Install Chromium with \`apt-get install chromium\` or set VELMORA_CHROMIUM to the path of its executable.`,
    );
    this.name = 'ChromiumNotFoundError';
  }
}

const namesOnPath = ['chromium', 'chromium-browser'];

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable to launch. An explicit path or VELMORA_CHROMIUM must name an executable
 * file; otherwise the directories of PATH are searched. Throws ChromiumNotFoundError.
 */
export function findChromium(explicitPath?: string, env: NodeJS.ProcessEnv = process.env): string {
  const configured = explicitPath ?? (env.VELMORA_CHROMIUM || undefined);
  if (configured !== undefined) {
    if (isExecutableFile(configured)) return configured;
    const source = explicitPath !== undefined ? 'The given Chromium path' : 'VELMORA_CHROMIUM';
    throw new ChromiumNotFoundError(`${source} (${configured}) is not an executable file`);
  }
  // Stryker disable next-line StringLiteral: any other text names a directory that is not there either
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of namesOnPath) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError('Chromium was not found on PATH');
}
