/*
 * Registers the shared file chooser cases to run on the Android host.
 */
import { describeFileChooser } from '../../platform/conformance/web-view/file-chooser.ts';
import { useAndroidWebViewHost } from '../testing/web-view-host.ts';

describeFileChooser(useAndroidWebViewHost());
