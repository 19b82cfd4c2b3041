/*
 * Hands the reference web view host to the shared permission suite.
 */
import { describePermissions } from '../../platform/conformance/web-view/permissions.ts';
import { referenceWebViewHost } from '../testing/web-view-host.ts';

describePermissions(referenceWebViewHost);
