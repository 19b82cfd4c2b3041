/*
 * Runs the shared renderer loss tests for web views against Chromium.
 */
import { describeRendererLoss } from '../../platform/conformance/web-view/renderer-loss.ts';
import { useChromiumWebViewHost } from '../testing/web-view-host.ts';

describeRendererLoss(useChromiumWebViewHost());
