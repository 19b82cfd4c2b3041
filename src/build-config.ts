import type { ScriptOptions } from './platform/web-view.ts';

/**
 * Constants of the build. The chat host is the one value to change for a deployment; nothing here
 * is read at run time from arguments, files or the environment.
 */

/** Host of the service's web application. */
export const chatHost = 'chat.velmora.example';

/** The chat page, loaded into the browser view at start. */
export const chatPageUrl = `https://${chatHost}/chat`;

/** Origin of the chat page: the only origin that gets the bridge and the page permissions. */
export const chatPageOrigin = new URL(chatPageUrl).origin;

/** The app's scripts (session report, open chat, back hook) run only in a chat page document. */
export const inChatPageOnly: ScriptOptions = { onlyInOrigins: [chatPageOrigin] };

export const userAgent = 'velmora-Android-0.3.3';

/** Reverse-domain application identifier, shared with the native service of the same app. */
export const applicationId = 'example.velmora.messenger';

/**
 * The Android build defines this for its bundle: true in a debug build, false in a release
 * (`scripts/build-android.sh`). Elsewhere it is not defined.
 */
declare const VELMORA_DEBUGGABLE_BUILD: boolean | undefined;

/**
 * Development builds (the demo, the tests, the Android debug build) allow remote debugging of web
 * contents; the Android release build does not ask for it.
 */
export const debuggableBuild = typeof VELMORA_DEBUGGABLE_BUILD === 'boolean' ? VELMORA_DEBUGGABLE_BUILD : true;
