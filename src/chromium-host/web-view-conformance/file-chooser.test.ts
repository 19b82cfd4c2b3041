/*
 * Runs the shared file chooser tests for web views against Chromium.
 */
import { describeFileChooser } from '../../platform/conformance/web-view/file-chooser.ts';
import { useChromiumWebViewHost } from '../testing/web-view-host.ts';

describeFileChooser(useChromiumWebViewHost());
