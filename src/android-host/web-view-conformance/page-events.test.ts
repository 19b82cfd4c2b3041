/*
 * Runs the shared page event conformance tests on the Android host.
 */
import { describePageEvents } from '../../platform/conformance/web-view/page-events.ts';
import { useAndroidWebViewHost } from '../testing/web-view-host.ts';

describePageEvents(useAndroidWebViewHost());
