/*
 * Registers the shared history cases to run on the Android host.
 */
import { describeHistory } from '../../platform/conformance/web-view/history.ts';
import { useAndroidWebViewHost } from '../testing/web-view-host.ts';

describeHistory(useAndroidWebViewHost());
