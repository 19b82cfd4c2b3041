/*
 * Runs the shared set-up conformance tests against the Android web view host.
 */
import { describeSetUp } from '../../platform/conformance/web-view/set-up.ts';
import { useAndroidWebViewHost } from '../testing/web-view-host.ts';

describeSetUp(useAndroidWebViewHost());
