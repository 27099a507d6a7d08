import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import LibraryWebView from 'react-native-webview';
import type {
  AndroidLayerType,
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { navigationRequest } from './navigationRequest';
import { useLatest } from './useLatest';
import type {
  NavigationRequest,
  PageMessageChannel,
  SelectSurfaceCompositedAndroidWebView,
  WebViewComponent,
  WebViewHandle,
  WebViewProps,
} from './webview.types';

/** Names the field that marks a message as one of ours and carries its channel's name. */
export const channelEnvelopeKey = '__korvaneChannel';

interface ChannelEnvelope {
  readonly [channelEnvelopeKey]: string;
  readonly text: string;
}

/**
 * Defines `window.<name>.postMessage(text)` for each channel. The library's
 * bridge is looked up on every call: Android runs this script from
 * `onPageStarted`, which may come after page scripts captured the channel.
 * iOS defines `window.ReactNativeWebView` in the main frame only; in other
 * frames the script message handler behind it is used directly.
 */
export function channelScript(channelNames: readonly string[]): string {
  return `(function () {
  var names = ${JSON.stringify(channelNames)};
  var key = ${JSON.stringify(channelEnvelopeKey)};
  function bridgePost() {
    var bridge = window.ReactNativeWebView;
    if (bridge && typeof bridge.postMessage === 'function') return bridge.postMessage.bind(bridge);
    var handlers = window.webkit && window.webkit.messageHandlers;
    var handler = handlers && handlers.ReactNativeWebView;
    if (handler && typeof handler.postMessage === 'function') return handler.postMessage.bind(handler);
    return null;
  }
  names.forEach(function (name) {
    window[name] = {
      postMessage: function (message) {
        var post = bridgePost();
        if (post === null) return;
        var envelope = {};
        envelope[key] = name;
        envelope.text = String(message);
        post(JSON.stringify(envelope));
      }
    };
  });
})();
true;`;
}

/** The envelope inside a library message, or null when the message is not ours. */
export function parseChannelEnvelope(data: string): ChannelEnvelope | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const candidate = parsed as Record<string, unknown>;
  const channel = candidate[channelEnvelopeKey];
  const text = candidate.text;
  if (typeof channel !== 'string' || typeof text !== 'string') return null;
  return { [channelEnvelopeKey]: channel, text };
}

function dispatchToChannel(channels: ReadonlySet<PageMessageChannel>, data: string): void {
  const envelope = parseChannelEnvelope(data);
  if (envelope === null) return;
  for (const channel of channels) {
    if (channel.name === envelope[channelEnvelopeKey]) {
      channel.onPageMessage(envelope.text);
      return;
    }
  }
}

/** Android does not say whether a request is for the main frame; only iOS sends `isTopFrame`. */
export function navigationRequestOf(event: ShouldStartLoadRequest): NavigationRequest {
  const reported: unknown = (event as Partial<ShouldStartLoadRequest>).isTopFrame;
  const isMainFrame = typeof reported === 'boolean' ? reported : undefined;
  return navigationRequest(event.url, isMainFrame);
}

/** `progress` arrives as 0..1; null for values that are not numbers. */
export function progressPercent(progress: number): number | null {
  if (!Number.isFinite(progress)) return null;
  return Math.min(100, Math.max(0, Math.round(progress * 100)));
}

/**
 * react-native-webview always places the Android WebView in the view
 * hierarchy; it has no texture mode to turn off. The nearest setting it offers
 * is the view's layer type: 'none' lets the WebView draw straight into the
 * window's display list, while 'hardware' and 'software' first render it into
 * an off-screen layer that is then composited like a texture. So surface
 * composition maps to 'none', which is also the library's default: the call
 * pins it for web views created afterwards. iOS ignores `androidLayerType`.
 */
const surfaceCompositedLayerType: AndroidLayerType = 'none';
let androidLayerTypeForNewWebViews: AndroidLayerType | undefined;

export const selectSurfaceCompositedAndroidWebView = (() => {
  androidLayerTypeForNewWebViews = surfaceCompositedLayerType;
}) satisfies SelectSurfaceCompositedAndroidWebView;

function channelNamesKey(channels: ReadonlySet<PageMessageChannel>): string {
  return JSON.stringify([...channels].map((channel) => channel.name));
}

function WebViewAdapter(props: WebViewProps): ReactElement {
  const { initialUrl, javascriptChannels, navigationDelegate } = props;
  const latest = useLatest(props);
  const libraryRef = useRef<LibraryWebView>(null);
  const [androidLayerType] = useState(() => androidLayerTypeForNewWebViews);

  const source = useMemo(() => ({ uri: initialUrl }), [initialUrl]);

  const namesKey = channelNamesKey(javascriptChannels);
  const injectedScript = useMemo(
    () => (namesKey === '[]' ? undefined : channelScript(JSON.parse(namesKey) as string[])),
    [namesKey],
  );

  const handlers = useMemo(
    () => ({
      shouldStart: (event: ShouldStartLoadRequest): boolean =>
        latest.current.navigationDelegate?.(navigationRequestOf(event)) !== 'block',
      message: (event: WebViewMessageEvent): void =>
        dispatchToChannel(latest.current.javascriptChannels, event.nativeEvent.data),
      progress: (event: WebViewProgressEvent): void => {
        const percent = progressPercent(event.nativeEvent.progress);
        if (percent !== null) latest.current.onProgress?.(percent);
      },
      loadStart: (event: WebViewNavigationEvent): void =>
        latest.current.onPageStarted?.(event.nativeEvent.url),
      // The library calls `onLoad` only after a successful load, `onLoadEnd`
      // after every load: from `onLoadingFinish` on success and from
      // `onLoadingError` on failure. Android emits the finish event only when
      // the load did not fail, iOS from `didFinishNavigation`, so `onLoadEnd`
      // comes exactly once per finished load on both.
      loadEnd: (event: WebViewNavigationEvent | WebViewErrorEvent): void =>
        latest.current.onPageFinished?.(event.nativeEvent.url),
    }),
    [latest],
  );

  const createdReported = useRef(false);
  useEffect(() => {
    if (createdReported.current) return;
    createdReported.current = true;
    const handle: WebViewHandle = {
      reload: async () => {
        libraryRef.current?.reload();
      },
    };
    latest.current.onWebViewCreated?.(handle);
  }, [latest]);

  return (
    <LibraryWebView
      ref={libraryRef}
      source={source}
      // Every address reaches the policy; by default the library hands
      // addresses outside http(s) to the system without asking.
      originWhitelist={allOrigins}
      // Keeps target=_blank and window.open in this web view, under the policy.
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={navigationDelegate === undefined ? undefined : handlers.shouldStart}
      injectedJavaScriptBeforeContentLoaded={injectedScript}
      // iOS then defines the channels in iframes too; Android injects into the main frame only.
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
      onMessage={injectedScript === undefined ? undefined : handlers.message}
      onLoadProgress={handlers.progress}
      onLoadStart={handlers.loadStart}
      onLoadEnd={handlers.loadEnd}
      javaScriptEnabled={props.javascriptMode === 'unrestricted'}
      webviewDebuggingEnabled={props.debuggingEnabled}
      allowsInlineMediaPlayback={props.allowsInlineMediaPlayback}
      mediaPlaybackRequiresUserAction={props.initialMediaPlaybackPolicy === 'requireUserActionForAllMediaTypes'}
      // iOS only: Android has no such prop; its back gesture is the system's.
      allowsBackForwardNavigationGestures={props.gestureNavigationEnabled}
      userAgent={props.userAgent}
      androidLayerType={androidLayerType}
    />
  );
}

const allOrigins = ['*'];

export const WebView = WebViewAdapter satisfies WebViewComponent;
