/*
 * Hands the reference web view host to the shared renderer loss suite.
 */
import { describeRendererLoss } from '../../platform/conformance/web-view/renderer-loss.ts';
import { referenceWebViewHost } from '../testing/web-view-host.ts';

describeRendererLoss(referenceWebViewHost);
