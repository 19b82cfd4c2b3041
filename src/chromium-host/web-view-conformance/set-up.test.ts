/*
 * Runs the shared set-up tests for web views against the Chromium host.
 */
import { describeSetUp } from '../../platform/conformance/web-view/set-up.ts';
import { useChromiumWebViewHost } from '../testing/web-view-host.ts';

describeSetUp(useChromiumWebViewHost());
