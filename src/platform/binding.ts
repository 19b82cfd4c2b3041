/**
 * The platform the shell runs on. A host installs itself before the platform's start-up steps run;
 * the shell reaches the toolkit, the messenger and the plug-in registrations only through here.
 */
import type { BinaryMessenger } from './messenger.ts';
import type { PluginRegistrants } from './plugins.ts';
import type { Toolkit } from './toolkit.ts';

export interface PlatformHost {
  readonly toolkit: Toolkit;
  readonly messenger: BinaryMessenger;
  readonly plugins: PluginRegistrants;
}

let installed: PlatformHost | null = null;

export function installPlatform(host: PlatformHost): void {
  installed = host;
}

export function platform(): PlatformHost {
  if (!installed) throw new Error('No platform host is installed');
  return installed;
}
