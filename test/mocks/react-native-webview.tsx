/**
 * Stands in for react-native-webview, whose views exist only in a native app.
 * It renders a plain View, records the props of every render and exposes the
 * library's imperative methods as jest mock functions.
 */
import { forwardRef, useEffect, useImperativeHandle, type ReactElement } from 'react';
import { View, type NativeSyntheticEvent } from 'react-native';
import type LibraryWebView from 'react-native-webview';
import type { WebViewProps } from 'react-native-webview';
import type { WebViewNativeEvent } from 'react-native-webview/lib/WebViewTypes';

type WebViewMethods = Pick<
  LibraryWebView,
  'goBack' | 'goForward' | 'reload' | 'stopLoading' | 'injectJavaScript' | 'requestFocus' | 'postMessage' | 'clearCache'
>;

interface Recording {
  /** Props of every render, oldest first, across all mounted web views. */
  readonly renders: WebViewProps[];
  /** How many web views have mounted. */
  mounts: number;
  readonly methods: { readonly [K in keyof WebViewMethods]: jest.Mock };
}

export const webViewMock: Recording = {
  renders: [],
  mounts: 0,
  methods: {
    goBack: jest.fn(),
    goForward: jest.fn(),
    reload: jest.fn(),
    stopLoading: jest.fn(),
    injectJavaScript: jest.fn(),
    requestFocus: jest.fn(),
    postMessage: jest.fn(),
    clearCache: jest.fn(),
  },
};

export function resetWebViewMock(): void {
  webViewMock.renders.length = 0;
  webViewMock.mounts = 0;
  for (const method of Object.values(webViewMock.methods)) method.mockReset();
}

/** Props of the most recent render. */
export function latestWebViewProps(): WebViewProps {
  const latest = webViewMock.renders.at(-1);
  if (latest === undefined) throw new Error('react-native-webview was not rendered');
  return latest;
}

/** The fields every event of the library carries, as a page at `url` would report them. */
export function nativeEventAt(url: string): WebViewNativeEvent {
  return { url, loading: false, title: '', canGoBack: false, canGoForward: false, lockIdentifier: 0 };
}

/** Wraps a native event the way React Native hands it to event props. */
export function syntheticEvent<T>(nativeEvent: T, type = 'event'): NativeSyntheticEvent<T> {
  let defaultPrevented = false;
  let propagationStopped = false;
  const target = {} as NativeSyntheticEvent<T>['target'];
  return {
    nativeEvent,
    currentTarget: target,
    target,
    bubbles: false,
    cancelable: false,
    get defaultPrevented() {
      return defaultPrevented;
    },
    eventPhase: 0,
    isTrusted: true,
    preventDefault: () => {
      defaultPrevented = true;
    },
    isDefaultPrevented: () => defaultPrevented,
    stopPropagation: () => {
      propagationStopped = true;
    },
    isPropagationStopped: () => propagationStopped,
    persist: () => {},
    timeStamp: Date.now(),
    type,
  };
}

export const WebView = forwardRef<WebViewMethods, WebViewProps>(function WebView(props, ref): ReactElement {
  webViewMock.renders.push(props);
  useImperativeHandle(ref, () => webViewMock.methods, []);
  useEffect(() => {
    webViewMock.mounts += 1;
  }, []);
  return <View testID="react-native-webview" />;
});

export default WebView;
