/**
 * Stands in for the native half of react-native-webview only: the native view
 * component (RNCWebViewNativeComponent and its commands) and the native module
 * (RNCWebViewModule). The library's own JavaScript — WebView.android,
 * WebView.ios and WebViewShared — runs as it does on a phone, and tests feed it
 * native events in the orders RNCWebViewClient.java and RNCWebViewImpl.m send.
 *
 * `selectLibraryOf('android' | 'ios')` picks the library's per-system file (and
 * Platform.OS, which WebViewShared reads) for the next render, so one run can
 * drive both systems whatever the Jest preset.
 */
import { forwardRef, useImperativeHandle, useLayoutEffect, useState, type ComponentProps, type ReactElement } from 'react';
import { Platform, View, type NativeSyntheticEvent } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import type LibraryWebView from 'react-native-webview';
import type { NativeProps } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import type { WebViewNativeEvent } from 'react-native-webview/lib/WebViewTypes';

export type System = 'android' | 'ios';

const commandNames = [
  'goBack',
  'goForward',
  'reload',
  'stopLoading',
  'injectJavaScript',
  'requestFocus',
  'postMessage',
  'loadUrl',
  'clearFormData',
  'clearCache',
  'clearHistory',
] as const;
type CommandName = (typeof commandNames)[number];

/** What the fake native side saw: the latest native props and every command sent to it. */
interface NativeSide {
  props: NativeProps | null;
  /** What the app's adapter passed to the library's component, for settings only the adapter decides. */
  libraryProps: ComponentProps<typeof LibraryWebView> | null;
  /** How many native views have been created. */
  mounts: number;
  /** Commands in the order the library sent them, with their arguments. */
  readonly commands: [CommandName, ...unknown[]][];
  /** Answers the library gave to the native gate, in order. */
  readonly lockAnswers: { shouldStart: boolean; lockIdentifier: number }[];
}

export const nativeWebView: NativeSide = { props: null, libraryProps: null, mounts: 0, commands: [], lockAnswers: [] };

const nativeModule = {
  isFileUploadSupported: jest.fn(async () => true),
  shouldStartLoadWithLockIdentifier: jest.fn((shouldStart: boolean, lockIdentifier: number) => {
    nativeWebView.lockAnswers.push({ shouldStart, lockIdentifier });
  }),
};

const Commands = Object.fromEntries(
  commandNames.map((name) => [name, (_view: unknown, ...args: unknown[]) => void nativeWebView.commands.push([name, ...args])]),
) as Record<CommandName, (view: unknown, ...args: unknown[]) => void>;

const RNCWebView = forwardRef<object, NativeProps>(function RNCWebView(props, ref): ReactElement {
  useLayoutEffect(() => {
    nativeWebView.props = props;
  });
  useLayoutEffect(() => {
    nativeWebView.mounts += 1;
  }, []);
  useImperativeHandle(ref, () => ({}), []);
  return <View testID="native-web-view" />;
});

/** Module bodies for `jest.mock` of the library's two native files (see test/setup.ts). */
export const nativeComponentFile = { __esModule: true, default: RNCWebView, Commands };
export const nativeModuleFile = { __esModule: true, default: nativeModule };

const presetSystem = Platform.OS as System;
let system: System = presetSystem;

/** Renders after this call use the library's file for `os`, with Platform.OS set to match. */
export function selectLibraryOf(os: System): void {
  system = os;
  (Platform as { OS: string }).OS = os;
}

export function resetNativeWebView(): void {
  nativeWebView.props = null;
  nativeWebView.libraryProps = null;
  nativeWebView.mounts = 0;
  nativeWebView.commands.length = 0;
  nativeWebView.lockAnswers.length = 0;
  selectLibraryOf(presetSystem);
}

function libraryFor(os: System): typeof LibraryWebView {
  return os === 'android'
    ? jest.requireActual('react-native-webview/lib/WebView.android').default
    : jest.requireActual('react-native-webview/lib/WebView.ios').default;
}

/** The library's default export, as the chosen system's file gives it. */
export const WebView = forwardRef<LibraryWebView, ComponentProps<typeof LibraryWebView>>(function WebView(props, ref) {
  const [Library] = useState(() => libraryFor(system));
  useLayoutEffect(() => {
    nativeWebView.libraryProps = props;
  });
  return <Library ref={ref} {...props} />;
});

export default WebView;

/** Native props of the latest render; throws when nothing was rendered. */
export function nativeProps(): NativeProps {
  if (nativeWebView.props === null) throw new Error('the native web view was not rendered');
  return nativeWebView.props;
}

export function libraryProps(): ComponentProps<typeof LibraryWebView> {
  if (nativeWebView.libraryProps === null) throw new Error('react-native-webview was not rendered');
  return nativeWebView.libraryProps;
}

/** Wraps a native event the way React Native hands it to a host component's event prop. */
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

/** The fields RNCWebViewClient.createWebViewEvent and RNCWebViewImpl's baseEvent put in every event. */
export interface PageState {
  readonly loading?: boolean;
  readonly canGoBack?: boolean;
  readonly canGoForward?: boolean;
  readonly title?: string;
}

export function nativeEventAt(url: string, state: PageState = {}): WebViewNativeEvent {
  return {
    url,
    loading: state.loading ?? false,
    title: state.title ?? '',
    canGoBack: state.canGoBack ?? false,
    canGoForward: state.canGoForward ?? false,
    lockIdentifier: 0,
  };
}

type NativeHandler = ((event: NativeSyntheticEvent<never>) => void) | undefined;

function send(prop: keyof NativeProps, nativeEvent: object): void {
  const handler = nativeProps()[prop] as NativeHandler;
  if (typeof handler !== 'function') throw new Error(`the library passed no ${String(prop)} to the native view`);
  handler(syntheticEvent(nativeEvent as never));
}

let nextLock = 1;

interface MessagingModule {
  onShouldStartLoadWithRequest(event: object): void;
  onMessage(event: object): void;
}

/** RNCWebView.java's dispatchDirect…: `{nativeEvent, messagingModuleName}` through the JS module the library registered. */
function messagingModule(): MessagingModule {
  const module = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as MessagingModule | null;
  if (module === null) throw new Error('react-native-webview registered no messaging module');
  return module;
}

function direct(nativeEvent: object): object {
  return { nativeEvent, messagingModuleName: nativeProps().messagingModuleName };
}

/**
 * Events as RNCWebViewClient.java and RNCWebChromeClient.java send them:
 * the start event comes from doUpdateVisitedHistory (every committed history
 * entry, same-document ones included), the finish event from onPageFinished
 * unless the load failed, and onReceivedError sends a finish and then an error.
 */
export const android = {
  /** shouldOverrideUrlLoading: the event goes to JS through the messaging module, with a lock to answer. */
  shouldOverrideUrlLoading(url: string, state: PageState = {}): { answer: () => boolean | undefined } {
    const lockIdentifier = nextLock++;
    messagingModule().onShouldStartLoadWithRequest(direct({ ...nativeEventAt(url, state), lockIdentifier }));
    return {
      answer: () => nativeWebView.lockAnswers.find((entry) => entry.lockIdentifier === lockIdentifier)?.shouldStart,
    };
  },
  /** A page script's postMessage; `url` is the sending frame's address. */
  postMessage: (data: string, url: string) => messagingModule().onMessage(direct({ ...nativeEventAt(url), data })),
  doUpdateVisitedHistory: (url: string, state: PageState = {}) => send('onLoadingStart', nativeEventAt(url, state)),
  onProgressChanged: (url: string, progress: number, state: PageState = {}) =>
    send('onLoadingProgress', { ...nativeEventAt(url, state), progress }),
  onPageFinished: (url: string, state: PageState = {}) => send('onLoadingFinish', nativeEventAt(url, state)),
  onReceivedError(url: string, state: PageState = {}): void {
    const failed = { ...state, loading: false };
    send('onLoadingFinish', nativeEventAt(url, failed));
    send('onLoadingError', { ...nativeEventAt(url, failed), code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' });
  },
};

/**
 * Events as RNCWebViewImpl.m sends them: decidePolicyForNavigationAction asks
 * JS (every frame), and after an allow sends the start event for the top
 * frame; didFinishNavigation sends the finish; didFailProvisionalNavigation an
 * error only; the history shim reports pushState/replaceState as a finish
 * carrying a navigationType.
 */
export const ios = {
  decidePolicyForNavigationAction(
    url: string,
    options: { isTopFrame?: boolean; navigationType?: string } & PageState = {},
  ): { answer: () => boolean | undefined } {
    const lockIdentifier = nextLock++;
    const navigationType = options.navigationType ?? 'click';
    const isTopFrame = options.isTopFrame ?? true;
    send('onShouldStartLoadWithRequest', {
      ...nativeEventAt(url, options),
      navigationType,
      isTopFrame,
      hasTargetFrame: true,
      lockIdentifier,
    });
    const answer = () => nativeWebView.lockAnswers.find((entry) => entry.lockIdentifier === lockIdentifier)?.shouldStart;
    if (answer() === true && isTopFrame) send('onLoadingStart', { ...nativeEventAt(url, options), navigationType });
    return { answer };
  },
  postMessage: (data: string, url: string) => send('onMessage', { ...nativeEventAt(url), data }),
  onProgress: (url: string, progress: number, state: PageState = {}) =>
    send('onLoadingProgress', { ...nativeEventAt(url, state), progress }),
  didFinishNavigation: (url: string, state: PageState = {}) => send('onLoadingFinish', nativeEventAt(url, state)),
  didFailProvisionalNavigation: (currentUrl: string, state: PageState = {}) =>
    send('onLoadingError', {
      ...nativeEventAt(currentUrl, state),
      didFailProvisionalNavigation: true,
      domain: 'NSURLErrorDomain',
      code: -1003,
      description: 'A server with the specified hostname could not be found.',
    }),
  historyShim: (url: string, navigationType: 'other' | 'backforward', state: PageState = {}) =>
    send('onLoadingFinish', { ...nativeEventAt(url, state), navigationType }),
};
