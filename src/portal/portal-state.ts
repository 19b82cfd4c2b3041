/*
 * Keeps what the portal screen shows, owns the browser view's controller and asks for a redraw
 * when page events change the state. `initState` must run before `build`, because it creates the
 * controller that `build` reads. Page events return through the `loadState` callbacks and change
 * the fields inside `setState`, while the view's retry and back callbacks act on the same
 * controller. The page bridge and the platform's service calls share one `ServiceChannel`.
 */
import { PageBridge } from '../bridge/page-bridge.ts';
import { ServiceChannel } from '../bridge/service-channel.ts';
import { debuggableBuild } from '../build-config.ts';
import { fireAndForget } from '../fire-and-forget.ts';
import type { PlatformHost } from '../platform/binding.ts';
import { ScreenState } from '../platform/toolkit.ts';
import type { FileChooserParams, WebViewController } from '../platform/web-view.ts';
import type { Widget } from '../platform/widgets.ts';
import { handleBackAttempt } from './back-handling.ts';
import { pickFilesForPage } from './file-chooser-handler.ts';
import { buildPortalView } from './portal-view.ts';
import { setUpChatView } from './chat-view-set-up.ts';
import { creationSettings } from './web-view-settings.ts';

/** State of the portal screen: the browser view's controller and what is drawn over it. */
export class _VelmoraPortalScreenState extends ScreenState {
  /**
   * Null until set-up has finished, then set once and not replaced.
   */
  #controller: WebViewController | null = null;
  _isLoading = true;
  _hasError = false;
  /**
   * Outlives the error flag: a new load clears `_hasError` but not this text, so it counts only
   * while that flag is true.
   */
  _errorMessage = '';
  readonly #platform: PlatformHost;
  readonly #service: ServiceChannel;
  readonly #bridge: PageBridge;

  /** The state of the screen on `platform`; it talks to the toolkit and plug-ins of that binding only. */
  constructor(platform: PlatformHost) {
    super();
    this.#platform = platform;
    this.#service = new ServiceChannel(platform);
    this.#bridge = new PageBridge(this.#service, platform.toolkit);
  }

  get _controller(): WebViewController {
    if (this.#controller === null) throw new Error('_controller has not been set');
    return this.#controller;
  }

  set _controller(controller: WebViewController) {
    if (this.#controller !== null) throw new Error('_controller has already been set');
    this.#controller = controller;
  }

  override initState(): void {
    this._setupController();
    // The controller is passed as a function, so it is looked up when a service call needs it.
    this.#service.channel.setMethodCallHandler((call) => this.#service.handleServiceCall(call, () => this._controller));
  }

  override build(): Widget {
    return buildPortalView({
      controller: this._controller,
      isLoading: this._isLoading,
      hasError: this._hasError,
      errorMessage: this._errorMessage,
      onRetry: () => this._retry(),
      onBackAttempt: (didPop, result) => this._handleBackAttempt(didPop, result),
    });
  }

  _markLoading(): void {
    this.setState(() => {
      this._isLoading = true;
      this._hasError = false;
    });
  }

  /**
   * Leaves `_hasError` alone: a page finish also follows a failed load, and the panel must stay.
   */
  _markLoaded(): void {
    this.setState(() => {
      this._isLoading = false;
    });
  }

  /**
   * Leaves `_isLoading` alone, so an error during a load gives loading and error together until
   * the finish arrives.
   */
  _markFailed(message: string): void {
    this.setState(() => {
      this._hasError = true;
      this._errorMessage = message;
    });
  }

  /**
   * The flags change first, so the panel goes without waiting for the reload to report a page
   * start.
   */
  _retry(): void {
    this._markLoading();
    fireAndForget(this._controller.reload());
  }

  async _handleBackAttempt(didPop: boolean, _result: unknown): Promise<void> {
    if (didPop) return;
    await handleBackAttempt(this._controller, this.#platform.toolkit);
  }

  _pickFilesForPage(params: FileChooserParams): Promise<string[]> {
    return pickFilesForPage(params, {
      picker: () => this.#platform.pluginSlots.filePicker.current,
      log: (line) => this.#platform.toolkit.debugPrint(line),
    });
  }

  /** Creates and configures the browser view, starts loading the chat page, stores the controller. */
  _setupController(): void {
    // The setter has the same check but runs last; without this one a second browser view would be
    // created and set up before the refusal.
    if (this.#controller !== null) throw new Error('_controller has already been set');
    const view = this.#platform.pluginSlots.webView.current;
    const controller = view.createController(creationSettings);
    setUpChatView(controller, {
      onBridgeMessage: (message) => this.#bridge.handleBridgeMessage(message),
      loadState: {
        markLoading: () => this._markLoading(),
        markLoaded: () => this._markLoaded(),
        markFailed: (message) => this._markFailed(message),
      },
      pickFiles: (params) => this._pickFilesForPage(params),
    });
    if (debuggableBuild) fireAndForget(view.setWebContentsDebuggingEnabled(true));
    // Stored as the last step, so a set-up that throws leaves the field unset.
    this._controller = controller;
  }
}
