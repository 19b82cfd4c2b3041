/*
 * Runs the shared permission conformance tests against the Android web view host.
 */
import { describePermissions } from '../../platform/conformance/web-view/permissions.ts';
import { useAndroidWebViewHost } from '../testing/web-view-host.ts';

describePermissions(useAndroidWebViewHost());
