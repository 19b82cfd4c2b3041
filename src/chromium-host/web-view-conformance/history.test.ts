/*
 * Runs the shared history tests for web views against the Chromium host.
 */
import { describeHistory } from '../../platform/conformance/web-view/history.ts';
import { useChromiumWebViewHost } from '../testing/web-view-host.ts';

describeHistory(useChromiumWebViewHost());
