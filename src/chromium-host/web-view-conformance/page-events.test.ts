/*
 * Runs the shared page event tests for web views against Chromium.
 */
import { describePageEvents } from '../../platform/conformance/web-view/page-events.ts';
import { useChromiumWebViewHost } from '../testing/web-view-host.ts';

describePageEvents(useChromiumWebViewHost());
