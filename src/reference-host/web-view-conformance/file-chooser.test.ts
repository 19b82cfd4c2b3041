/*
 * Hands the reference web view host to the shared file chooser suite.
 */
import { describeFileChooser } from '../../platform/conformance/web-view/file-chooser.ts';
import { referenceWebViewHost } from '../testing/web-view-host.ts';

describeFileChooser(referenceWebViewHost);
