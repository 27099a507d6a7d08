/**
 * The contract between the preview shell (the app's web build) and the
 * preview controller that drives Chromium. Shared by both sides; types and
 * names only.
 */

/**
 * Installed by the shell on its window before it creates the web view. The
 * controller keeps calling the object it found there at creation: one put in
 * its place later (the site shares the shell's origin) gets no calls, and the
 * navigations it would have judged are refused.
 */
export interface ShellBridge {
  /** The web view's navigation callback; answers 'allow' or 'block'. */
  shouldStartLoad(request: { url: string; isMainFrame: boolean }): 'allow' | 'block';
  pageStarted(url: string): void;
  pageFinished(url: string): void;
  /** Whole percentage, 0..100, never decreasing within one load. */
  progress(percent: number): void;
  /** A text that a page script posted to a named channel. */
  channelMessage(channel: string, text: string): void;
}

export const shellBridgeGlobal = '__korvaneShell';

/** Bindings the controller exposes to the shell (page.exposeBinding). */
export interface ControllerBindings {
  /**
   * The web view was mounted: the channel names to expose to page scripts.
   * Resolves once they are in place, with the key for `__korvaneReload`; only
   * then does the shell load the first page. Answers once per shell document.
   */
  __korvaneWebViewCreated(channelNames: string[]): Promise<string>;
  /** Reload the page the web view frame currently shows; `key` is the one creation gave. */
  __korvaneReload(key: string): Promise<void>;
}

/** The controller's binding for the messaging client (a DevTools binding, so it returns nothing). */
export interface DeviceKeyBinding {
  /**
   * Asks for the push emulator's device key; the controller calls
   * `window[answerName](key)` in return. Answered once per shell document, to
   * the shell's own frame only: the site, on the same origin, never learns it.
   */
  __korvaneDeviceKey(answerName: string): void;
}

export const deviceKeyBinding = '__korvaneDeviceKey';

/** The iframe's name attribute: how the controller finds the web view frame. */
export const webViewFrameName = 'korvane-webview';

/** Served by the controller on the shell's origin. */
export const previewConfigPath = '/__preview__/config.json';

export interface PreviewConfig {
  /** Base URL of the push emulator, e.g. http://127.0.0.1:9871 */
  emulatorUrl: string;
  /** Project id from the operator's google-services.json, or the demo project. */
  projectId: string;
  /** Stable id of this preview install: the same id gives the same registration token. */
  installationId: string;
  /** Null when the operator's configuration could not be read: initialisation then fails with this message. */
  configError: string | null;
}
