/*
 * Registers the shared channel cases to run on the Android host.
 */
import { describeChannels } from '../../platform/conformance/web-view/channels.ts';
import { useAndroidWebViewHost } from '../testing/web-view-host.ts';

describeChannels(useAndroidWebViewHost());
