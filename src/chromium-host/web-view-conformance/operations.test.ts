/*
 * Runs the shared operation tests for web views against the Chromium host.
 */
import { describeOperations } from '../../platform/conformance/web-view/operations.ts';
import { useChromiumWebViewHost } from '../testing/web-view-host.ts';

describeOperations(useChromiumWebViewHost());
