/*
 * Runs the shared renderer loss conformance tests on the Android host.
 */
import { describeRendererLoss } from '../../platform/conformance/web-view/renderer-loss.ts';
import { useAndroidWebViewHost } from '../testing/web-view-host.ts';

describeRendererLoss(useAndroidWebViewHost());
