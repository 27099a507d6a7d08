import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { BackHandler } from 'react-native';
import LibraryWebView from 'react-native-webview';
import type {
  AndroidLayerType,
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNativeEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { navigationRequest } from './navigationRequest';
import { useLatest } from './useLatest';
import { staysInWebView } from './webviewAddress';
import { channelNamesKey, channelScript, dispatchToChannel } from './webviewChannels.native';
import { navigationScript, openOutsideApp } from './webviewOutside.native';
import { PageLoads } from './webviewPageLoads';
import type {
  NavigationRequest,
  SelectSurfaceCompositedAndroidWebView,
  WebViewComponent,
  WebViewHandle,
  WebViewProps,
} from './webview.types';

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

/**
 * Settings beyond the library's defaults that keep the page to what a web
 * site needs. Third-party cookies are Android's own default off (the library
 * turns them on); an operator whose site signs in through an embedded
 * third-party frame sets `thirdPartyCookiesEnabled` to true here.
 */
export const hardenedSettings = {
  allowFileAccess: false,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  mixedContentMode: 'never',
  // The library grants every origin's request once the app holds a location permission.
  geolocationEnabled: false,
  thirdPartyCookiesEnabled: false,
  // Keeps target=_blank and window.open in this web view, under the policy,
  // and leaves Android's multiple-window path (CVE-2020-6506) closed.
  setSupportMultipleWindows: false,
} as const;

/** Every address reaches the policy; by default the library hands addresses outside http(s) to the system unasked. */
const allOrigins = ['*'];

/**
 * Replaces the library's white loading cover (shown on reload) and its error
 * view (shown after a failed load): the page stays visible while it reloads,
 * and a failed load shows what the web view itself shows.
 */
const renderNothing = (): ReactElement => <></>;

function WebViewAdapter(props: WebViewProps): ReactElement {
  const { initialUrl, javascriptChannels } = props;
  const latest = useLatest(props);
  const libraryRef = useRef<LibraryWebView>(null);
  const [androidLayerType] = useState(() => androidLayerTypeForNewWebViews);
  const [pageLoads] = useState(
    () =>
      new PageLoads({
        started: (url) => latest.current.onPageStarted?.(url),
        finished: (url) => latest.current.onPageFinished?.(url),
      }),
  );
  const canGoBack = useRef(false);

  const source = useMemo(() => ({ uri: initialUrl }), [initialUrl]);

  const namesKey = channelNamesKey(javascriptChannels);
  const injectedScript = useMemo(
    () => (namesKey === '[]' ? undefined : channelScript(JSON.parse(namesKey) as string[])),
    [namesKey],
  );

  const handlers = useMemo(() => {
    const noteHistory = (event: WebViewNativeEvent): void => {
      canGoBack.current = event.canGoBack;
    };
    const navigateWebView = (url: string): void => libraryRef.current?.injectJavaScript(navigationScript(url));
    return {
      shouldStart: (event: ShouldStartLoadRequest): boolean => {
        const request = navigationRequestOf(event);
        if (latest.current.navigationDelegate?.(request) === 'block') {
          pageLoads.refused(event.url);
          return false;
        }
        if (staysInWebView(event.url)) return true;
        // A frame inside the page does not get to open another app.
        if (request.isMainFrame !== false) void openOutsideApp(event.url, navigateWebView);
        return false;
      },
      message: (event: WebViewMessageEvent): void =>
        dispatchToChannel(latest.current.javascriptChannels, event.nativeEvent.data),
      progress: (event: WebViewProgressEvent): void => {
        noteHistory(event.nativeEvent);
        const percent = progressPercent(event.nativeEvent.progress);
        if (percent !== null) latest.current.onProgress?.(percent);
      },
      loadStart: (event: WebViewNavigationEvent): void => {
        noteHistory(event.nativeEvent);
        if (pageLoads.loadStarted(event.nativeEvent) === 'refused') {
          // Android allowed it because the policy's answer came after its 250 ms wait.
          libraryRef.current?.stopLoading();
          if (event.nativeEvent.canGoBack) libraryRef.current?.goBack();
        }
      },
      // `onLoad` rather than `onLoadEnd`: the library calls `onLoadEnd` for the
      // finish and again for the error that Android sends after it.
      load: (event: WebViewNavigationEvent): void => {
        noteHistory(event.nativeEvent);
        pageLoads.loadFinished(event.nativeEvent);
      },
      error: (event: WebViewErrorEvent): void => {
        noteHistory(event.nativeEvent);
        pageLoads.loadFailed(event.nativeEvent.url);
      },
    };
  }, [latest, pageLoads]);

  // Android's back gesture is the system's: it goes back in the page's
  // history while there is one, and otherwise leaves the app as usual. iOS
  // never sends it; its swipe gestures are the web view's own.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!latest.current.gestureNavigationEnabled || !canGoBack.current) return false;
      libraryRef.current?.goBack();
      return true;
    });
    return () => subscription.remove();
  }, [latest]);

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
      originWhitelist={allOrigins}
      {...hardenedSettings}
      onShouldStartLoadWithRequest={handlers.shouldStart}
      injectedJavaScriptBeforeContentLoaded={injectedScript}
      // iOS then defines the channels in iframes too; Android injects into the main frame only.
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
      onMessage={injectedScript === undefined ? undefined : handlers.message}
      onLoadProgress={handlers.progress}
      onLoadStart={handlers.loadStart}
      onLoad={handlers.load}
      onError={handlers.error}
      renderLoading={renderNothing}
      renderError={renderNothing}
      javaScriptEnabled={props.javascriptMode === 'unrestricted'}
      webviewDebuggingEnabled={props.debuggingEnabled}
      allowsInlineMediaPlayback={props.allowsInlineMediaPlayback}
      mediaPlaybackRequiresUserAction={props.initialMediaPlaybackPolicy === 'requireUserActionForAllMediaTypes'}
      // iOS: swipe back and forward. Android's form is the system back gesture above.
      allowsBackForwardNavigationGestures={props.gestureNavigationEnabled}
      userAgent={props.userAgent}
      androidLayerType={androidLayerType}
    />
  );
}

export const WebView = WebViewAdapter satisfies WebViewComponent;
