/*
 * Runs the shared permission tests for web views against the Chromium host.
 */
import { describePermissions } from '../../platform/conformance/web-view/permissions.ts';
import { useChromiumWebViewHost } from '../testing/web-view-host.ts';

describePermissions(useChromiumWebViewHost());
