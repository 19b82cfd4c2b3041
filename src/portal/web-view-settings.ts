/*
 * Fixed settings for the browser view, kept apart from the code that creates the controller and
 * applies them.
 */
import { palette } from './palette.ts';
import { userAgent } from '../build-config.ts';
import type { CreationSetting } from '../platform/web-view.ts';

/** Applied by the browser view when the controller is created, in this order. */
export const creationSettings: readonly CreationSetting[] = [
  { name: 'domStorageEnabled', value: true },
  { name: 'javaScriptCanOpenWindowsAutomatically', value: true },
  { name: 'supportMultipleWindows', value: true },
  { name: 'loadWithOverviewMode', value: true },
  { name: 'useWideViewPort', value: false },
  { name: 'displayZoomControls', value: false },
  { name: 'builtInZoomControls', value: true },
];

/**
 * The same palette entry fills the frame behind the browser view, so both show one colour.
 */
export const webViewBackgroundColor = palette.background;
export { userAgent };
