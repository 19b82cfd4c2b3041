/*
 * Hands the reference web view host to the shared history suite.
 */
import { describeHistory } from '../../platform/conformance/web-view/history.ts';
import { referenceWebViewHost } from '../testing/web-view-host.ts';

describeHistory(referenceWebViewHost);
