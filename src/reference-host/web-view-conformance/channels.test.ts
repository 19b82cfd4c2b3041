/*
 * Hands the reference web view host to the shared channel conformance suite.
 */
import { describeChannels } from '../../platform/conformance/web-view/channels.ts';
import { referenceWebViewHost } from '../testing/web-view-host.ts';

describeChannels(referenceWebViewHost);
