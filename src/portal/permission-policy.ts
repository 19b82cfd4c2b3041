import { chatPageOrigin } from '../build-config.ts';
import { fireAndForget } from '../fire-and-forget.ts';
import type { PermissionRequest } from '../platform/web-view.ts';

/**
 * Grants the chat page what it asks for (the view has already kept only the recognised kinds);
 * any other origin is denied, so a page reached by a link gets no camera or microphone.
 */
export function handlePermissionRequest(request: PermissionRequest): void {
  fireAndForget(request.origin === chatPageOrigin ? request.grant() : request.deny());
}
