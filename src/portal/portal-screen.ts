import type { PlatformHost } from '../platform/binding.ts';
import type { Screen } from '../platform/toolkit.ts';
import { _VelmoraPortalScreenState } from './portal-state.ts';

/** The app's one screen: the chat page in the browser view, with its overlays. */
export class VelmoraPortalScreen implements Screen {
  constructor(private readonly platform: PlatformHost) {}

  createState(): _VelmoraPortalScreenState {
    return new _VelmoraPortalScreenState(this.platform);
  }
}
