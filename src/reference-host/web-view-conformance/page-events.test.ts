/*
 * Hands the reference web view host to the shared page event suite.
 */
import { describePageEvents } from '../../platform/conformance/web-view/page-events.ts';
import { referenceWebViewHost } from '../testing/web-view-host.ts';

describePageEvents(referenceWebViewHost);
