/*
 * Hands the reference web view host to the shared script suite.
 */
import { describeScripts } from '../../platform/conformance/web-view/scripts.ts';
import { referenceWebViewHost } from '../testing/web-view-host.ts';

describeScripts(referenceWebViewHost);
