/**
 * The browser view platform on Debian's Chromium.
 *
 *   const browser = await launchChromium({
 *     hostRules: loopbackHostRules({ 'chat.velmora.example': 8443 }),
 *     trustedSpki: [spkiOfLocalCertificate],
 *   });
 *   const webViews = new ChromiumWebViewPlatform(browser, {
 *     onEvent: (e) => console.log(JSON.stringify(e)),
 *     onDialog: (dialog) => void dialog.accept(),  // alert/confirm/prompt/beforeunload, answered once
 *   });
 *   host.pluginSlots.webView.set(webViews);      // the shell creates its controller through the plug-in
 *   ...
 *   await browser.page.screenshot({ path: 'screen.png' });   // the first view shows the first page
 *   await browser.close();                        // no Chromium process remains afterwards
 */
export { ChromiumNotFoundError, findChromium } from './find-chromium.ts';
export { launchChromium, loopbackHostRules, chromiumArgs } from './launcher.ts';
export type { ChromiumBrowser, LaunchOptions, Viewport } from './launcher.ts';
export { ChromiumWebViewPlatform } from './platform.ts';
export type { ChromiumWebViewPlatformOptions } from './platform.ts';
export { ChromiumWebViewController, DocumentGoneError, RendererGoneError } from './controller.ts';
export type { ScriptDialog, ScriptDialogKind } from './script-dialog.ts';
export type { ChromiumHostEvent, TracedEvent, TraceHook } from './trace.ts';
