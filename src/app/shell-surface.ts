/**
 * What the shell shows of itself to the tools that drive it, check pages against it or draw its
 * screen: the keys of its widgets, the settings and scripts it gives the browser view, and how it
 * reads what the page hands back. Tools import these from here and `startShell` from
 * `start-shell.ts`, never the shell's other files, so that its insides can change without them.
 */
export { systemBarStyle } from './main.ts';
export { portalKeys } from '../portal/portal-view.ts';
export { creationSettings } from '../portal/web-view-settings.ts';
export { setUpChatView } from '../portal/chat-view-set-up.ts';
export { backHookScript } from '../portal/back-handling.ts';
export { convertScriptResult } from '../portal/script-value.ts';
export { pickRequestFor } from '../portal/file-chooser-handler.ts';
export { bridgeChannelName } from '../bridge/page-bridge.ts';
export { openChatScript } from '../bridge/open-chat-script.ts';
export { readJson } from '../bridge/json-reader.ts';
