/*
 * Runs the shared script tests for web views against the Chromium host.
 */
import { describeScripts } from '../../platform/conformance/web-view/scripts.ts';
import { useChromiumWebViewHost } from '../testing/web-view-host.ts';

describeScripts(useChromiumWebViewHost());
