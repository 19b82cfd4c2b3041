/*
 * Hands the reference web view host to the shared set-up suite.
 */
import { describeSetUp } from '../../platform/conformance/web-view/set-up.ts';
import { referenceWebViewHost } from '../testing/web-view-host.ts';

describeSetUp(referenceWebViewHost);
