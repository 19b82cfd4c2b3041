export { ReferenceHost, createReferenceHost, type ReferenceHostOptions } from './reference-host.ts';
export { ManualScheduler, drainMicrotasks } from './manual-scheduler.ts';
export { ReferenceFilePicker, type PickOutcome } from './reference-file-picker.ts';
export {
  ArgumentError,
  PermissionRequestRecord,
  ReferenceWebView,
  ReferenceWebViewController,
  WebViewError,
  defaultUserAgent,
  type ControllerOpName,
  type LoadRecord,
  type LocationRequestRecord,
  type PermissionDecision,
  type ResourceErrorInput,
  type ScriptMatcher,
  type Site,
  type SiteAnswer,
  type ScriptRun,
  type WebViewEvent,
  type WebViewOp,
  type WebViewOpName,
} from './reference-web-view.ts';
export { pluginNames, type PluginKey, type RegistrationAttempt } from '../host-kit/plugin-registrants.ts';
