import type { ComponentType } from 'react';

export type NavigationVerdict = 'allow' | 'block';

/** One navigation the web view asks about before going ahead. */
export interface NavigationRequest {
  readonly url: string;
  /** Undefined where the host does not report it (Android). */
  readonly isMainFrame: boolean | undefined;
  /** Names the address and the main-frame flag. */
  toString(): string;
}

export interface WebViewHandle {
  /** Reloads the page the web view currently shows. */
  reload(): Promise<void>;
}

/** A named channel through which page scripts post texts to the app. */
export interface PageMessageChannel {
  readonly name: string;
  readonly onPageMessage: (message: string) => void;
}

export type JavascriptMode = 'unrestricted' | 'disabled';
export type AutoMediaPlaybackPolicy = 'requireUserActionForAllMediaTypes' | 'alwaysAllow';

export interface WebViewProps {
  readonly initialUrl: string;
  readonly javascriptMode: JavascriptMode;
  /** Channel names are unique within one web view. */
  readonly javascriptChannels: ReadonlySet<PageMessageChannel>;
  /** Answers at once; the web view waits for the verdict. */
  readonly navigationDelegate?: (request: NavigationRequest) => NavigationVerdict;
  /** Called once per native web view, after it exists. */
  readonly onWebViewCreated?: (handle: WebViewHandle) => void;
  readonly onPageStarted?: (url: string) => void;
  readonly onPageFinished?: (url: string) => void;
  /** A whole percentage from 0 to 100. */
  readonly onProgress?: (percent: number) => void;
  readonly gestureNavigationEnabled: boolean;
  readonly debuggingEnabled: boolean;
  readonly allowsInlineMediaPlayback: boolean;
  readonly initialMediaPlaybackPolicy: AutoMediaPlaybackPolicy;
  /** Undefined keeps the component's default. */
  readonly userAgent?: string;
}

export type WebViewComponent = ComponentType<WebViewProps>;

/**
 * Process-wide: every web view created afterwards on Android is composed
 * directly into the view hierarchy. No effect on other systems.
 */
export type SelectSurfaceCompositedAndroidWebView = () => void;
