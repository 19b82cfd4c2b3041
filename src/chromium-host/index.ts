/** The browser view platform on Debian's Chromium. */
export { ChromiumNotFoundError, findChromium } from './find-chromium.ts';
export { launchChromium, loopbackHostRules, chromiumArgs } from './launcher.ts';
export type { ChromiumBrowser, LaunchOptions, Viewport } from './launcher.ts';
export { ChromiumWebViewPlatform } from './platform.ts';
export type { ChromiumWebViewPlatformOptions } from './platform.ts';
export { ChromiumWebViewController } from './controller.ts';
export type { RecordedSettings } from './controller.ts';
export type { ChromiumHostEvent, TracedEvent, TraceHook } from './trace.ts';
