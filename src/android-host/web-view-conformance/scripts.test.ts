/*
 * Runs the shared script conformance tests against the Android web view host.
 */
import { describeScripts } from '../../platform/conformance/web-view/scripts.ts';
import { useAndroidWebViewHost } from '../testing/web-view-host.ts';

describeScripts(useAndroidWebViewHost());
