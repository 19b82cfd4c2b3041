/*
 * Runs the shared channel tests for web views against the Chromium host.
 */
import { describeChannels } from '../../platform/conformance/web-view/channels.ts';
import { useChromiumWebViewHost } from '../testing/web-view-host.ts';

describeChannels(useChromiumWebViewHost());
