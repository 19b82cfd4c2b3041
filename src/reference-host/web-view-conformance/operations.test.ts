/*
 * Hands the reference web view host to the shared operations suite.
 */
import { describeOperations } from '../../platform/conformance/web-view/operations.ts';
import { referenceWebViewHost } from '../testing/web-view-host.ts';

describeOperations(referenceWebViewHost);
