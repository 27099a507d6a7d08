import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, Platform, StyleSheet, type AppStateStatus } from 'react-native';

import { OneShotPromise } from '../platform/async';
import { RootHost } from '../platform/root';
import { AppRoot } from '../platform/ui';
import { channelEnvelopeKey } from '../platform/webviewChannels.native';
import type { NavigationRequest, WebViewHandle } from '../platform/webview.types';
import { firebaseFake } from '../test/mocks/firebase';
import {
  android,
  ios,
  nativeProps,
  nativeWebView,
  resetNativeWebView,
  selectLibraryOf,
  type System,
} from '../test/mocks/react-native-webview';
import { _forgetProcessHub, _WebViewExampleState, blockedUrlPrefix, main, NavigationControls, navigationPolicy, startUrl, WebViewExample } from './main';

jest.mock('../platform/notificationPermission', () => ({ askForNotificationPermission: jest.fn(async () => {}) }));
const askForNotificationPermission = jest.requireMock<typeof import('../platform/notificationPermission')>(
  '../platform/notificationPermission',
).askForNotificationPermission as jest.Mock;

const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

let logged: string[];
let logSpy: jest.SpyInstance;
beforeEach(() => {
  // Each case starts as a fresh process, with no hub yet.
  _forgetProcessHub();
  firebaseFake.reset();
  resetNativeWebView();
  logged = [];
  logSpy = jest.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
});
// Only this spy: restoring every mock would also strip the safe-area mock's implementations.
afterEach(() => logSpy.mockRestore());

function request(url: string, isMainFrame: boolean | undefined = true): NavigationRequest {
  return { url, isMainFrame, toString: () => `NavigationRequest(url: ${url}, isForMainFrame: ${isMainFrame})` };
}

async function renderScreen() {
  const view = await render(<AppRoot title="" home={<WebViewExample />} />);
  await flush();
  return view;
}


describe('start-up', () => {
  // The application root is process-wide, so the failed start runs first, as in a fresh process.
  it('leaves the app without a screen when the default app is missing', async () => {
    firebaseFake.appExists = false;
    await render(<RootHost />);
    await act(() => expect(main()).rejects.toThrow("No Firebase App '[DEFAULT]'"));
    expect(screen.toJSON()).toBeNull();
    expect(firebaseFake.calls).not.toContain('onMessage');
    expect(askForNotificationPermission).not.toHaveBeenCalled();
  });
  it('builds the screen only after the default app exists, then asks for the notification permission once in front', async () => {
    const screenUpWhenAsked: boolean[] = [];
    askForNotificationPermission.mockImplementation(async () => {
      screenUpWhenAsked.push(screen.queryByTestId('top-bar') !== null);
    });
    // iOS may start the app in the background, for a push.
    // (React Native's Jest mock makes currentState a function, which replaceProperty refuses.)
    const currentState = Object.getOwnPropertyDescriptor(AppState, 'currentState')!;
    Object.defineProperty(AppState, 'currentState', { configurable: true, value: 'background' });
    const changeListeners: ((state: AppStateStatus) => void)[] = [];
    const addListener = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      changeListeners.push(listener);
      return { remove: () => void changeListeners.splice(changeListeners.indexOf(listener), 1) };
    });
    try {
      await render(<RootHost />);
      expect(screen.toJSON()).toBeNull();
      await act(() => main());
      expect(firebaseFake.calls.indexOf('getApp')).toBeLessThan(firebaseFake.calls.indexOf('onMessage'));
      expect(screen.getByTestId('top-bar')).toBeTruthy();
      expect(screenUpWhenAsked).toEqual([]);
      await act(async () => [...changeListeners].forEach((listener) => listener('active')));
      await act(async () => [...changeListeners].forEach((listener) => listener('active')));
      expect(screenUpWhenAsked).toEqual([true]);
    } finally {
      Object.defineProperty(AppState, 'currentState', currentState);
      addListener.mockRestore();
    }
  });
});

describe('the screen state', () => {
  it('wires the hub before the first layout and loses no event', async () => {
    await renderScreen();
    expect(firebaseFake.calls).toEqual(
      expect.arrayContaining(['setBackgroundMessageHandler', 'onMessage', 'onNotificationOpenedApp']),
    );
    await act(async () => firebaseFake.emitForeground({ data: {}, notification: { title: 'first', body: 'b' } }));
    await flush();
    expect(logged).toEqual(['{}', 'first', 'notificationTitle']);
  });

  it('turns one fully routed message into one layout pass, logging the title then "notificationTitle"', async () => {
    const layoutPass = jest.spyOn(_WebViewExampleState.prototype, 'build');
    await renderScreen();
    const before = layoutPass.mock.calls.length;
    await act(async () =>
      firebaseFake.emitForeground({ data: { data: 'd', notification: 'n' }, notification: { title: '', body: 'B' } }),
    );
    await flush();
    expect(layoutPass.mock.calls.length - before).toBe(1);
    layoutPass.mockRestore();
    expect(logged).toEqual(['{data: d, notification: n}', '', 'notificationTitle']);
  });

  it('keeps the same web view across notification rebuilds: no reload, no second created callback', async () => {
    await renderScreen();
    const sourceBefore = nativeProps().newSource;
    await act(async () => firebaseFake.emitForeground({ data: {}, notification: { title: 'Sale', body: 'now' } }));
    await flush();
    expect(nativeWebView.mounts).toBe(1);
    expect(nativeProps().newSource).toEqual(sourceBefore);
    expect(nativeWebView.commands).toEqual([]);
    expect(screen.queryByText('Sale')).toBeNull();
  });
});

describe('one hub per process', () => {
  // Android re-creates the activity while the process lives (a font size or language
  // change): React Native mounts the screen again in the same JS process.
  async function remount(view: Awaited<ReturnType<typeof renderScreen>>) {
    await view.unmount();
    return renderScreen();
  }

  it('keeps the first hub for a re-mounted screen: every later push is routed and logged once', async () => {
    const first = await renderScreen();
    await act(async () => firebaseFake.emitForeground({ data: {}, notification: { title: 'before', body: 'b' } }));
    await flush();
    await remount(first);
    expect(firebaseFake.calls.filter((call) => call === 'onMessage' || call === 'getInitialNotification')).toEqual([
      'onMessage',
      'getInitialNotification',
    ]);
    logged.length = 0;
    await act(async () => firebaseFake.emitForeground({ data: {}, notification: { title: 'after', body: 'b' } }));
    await act(async () => firebaseFake.emitOpened({ messageId: '0:1%x', data: {}, notification: { title: 'tapped', body: 'b' } }));
    await flush();
    expect(logged).toEqual(['{}', 'after', 'notificationTitle', '{}', 'tapped', 'notificationTitle']);
  });

  it("drops the replaced screen's subscriptions even when it was never unmounted", async () => {
    await renderScreen();
    await renderScreen();
    await act(async () => firebaseFake.emitForeground({ data: {}, notification: { title: 'once', body: 'b' } }));
    await flush();
    expect(logged).toEqual(['{}', 'once', 'notificationTitle']);
  });

  it("routes a message opened while running once, when getInitialNotification returns it after a re-mount", async () => {
    const first = await renderScreen();
    const tapped = { messageId: '0:2%y', data: {}, notification: { title: 'tapped', body: 'b' } };
    await act(async () => firebaseFake.emitOpened(tapped));
    await flush();
    await remount(first);
    await act(async () => firebaseFake.initialMessage.resolve(tapped));
    await flush();
    expect(logged).toEqual(['{}', 'tapped', 'notificationTitle']);
  });
});

describe('the layout', () => {
  it('shows a top bar in the operator colour, with no title and one action', async () => {
    await renderScreen();
    await act(async () => firebaseFake.emitForeground({ data: {}, notification: { title: 'A title', body: 'b' } }));
    await flush();
    const bar = screen.getByTestId('top-bar');
    expect(StyleSheet.flatten(bar.props.style).backgroundColor).toBe('#961B1E');
    expect(screen.queryByText('A title')).toBeNull();
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  it('passes the settings to the web view component', async () => {
    await renderScreen();
    const props = nativeProps();
    expect(props.newSource).toEqual({ uri: startUrl });
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      mediaPlaybackRequiresUserAction: true,
      allowsInlineMediaPlayback: false,
      webviewDebuggingEnabled: false,
      allowsBackForwardNavigationGestures: true,
      setSupportMultipleWindows: false,
      messagingEnabled: true,
    });
    expect(props.userAgent).toBeUndefined();
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('"Toaster"');
  });

  it('logs one line per page event, in the order the component reports them', async () => {
    await renderScreen();
    const page = 'https://www.example.com/';
    await act(async () => {
      if (Platform.OS === 'android') {
        android.doUpdateVisitedHistory(page, { loading: true });
        android.onProgressChanged(page, 0.1);
        android.onProgressChanged(page, 1);
        android.onPageFinished(page);
      } else {
        ios.decidePolicyForNavigationAction(page, { navigationType: 'other' });
        ios.onProgress(page, 0.1);
        ios.onProgress(page, 1);
        ios.didFinishNavigation(page);
      }
    });
    const asked = Platform.OS === 'android' ? [] : [`allowing navigation to NavigationRequest(url: ${page}, isForMainFrame: true)`];
    expect(logged).toEqual([
      ...asked,
      `Page started loading: ${page}`,
      'WebView is loading (progress : 10%)',
      'WebView is loading (progress : 100%)',
      `Page finished loading: ${page}`,
    ]);
  });
});

describe('the navigation policy', () => {
  it.each([
    ['the prefix itself', blockedUrlPrefix, 'block'],
    ['a video on the blocked host', 'https://www.dailymotion.com/video/x7', 'block'],
    ['a sub-frame on the blocked host', 'https://www.dailymotion.com/embed/video/x7', 'block'],
    ['the host without www', 'https://dailymotion.com/video/x7', 'allow'],
    ['a mobile host', 'https://touch.dailymotion.com/', 'allow'],
    ['a short-link host', 'https://dai.ly/x7', 'allow'],
    ['plain http', 'http://www.dailymotion.com/', 'allow'],
    ['other letter case', 'https://WWW.DailyMotion.com/', 'allow'],
    ['the host without the slash', 'https://www.dailymotion.com', 'allow'],
    ['a look-alike host', 'https://www.dailymotion.com.example.net/', 'allow'],
    ['the prefix later in the address', 'https://www.example.com/out?to=https://www.dailymotion.com/video/x7', 'allow'],
    ['the prefix after a space', ' https://www.dailymotion.com/', 'allow'],
    ['the start page', startUrl, 'allow'],
  ] as const)('%s: %s → %s, with one log line', (_case, url, verdict) => {
    const isMainFrame = !_case.includes('sub-frame');
    expect(navigationPolicy(request(url, isMainFrame))).toBe(verdict);
    const words = verdict === 'block' ? 'blocking' : 'allowing';
    expect(logged).toEqual([`${words} navigation to NavigationRequest(url: ${url}, isForMainFrame: ${isMainFrame})`]);
  });
});

describe('the policy on the native screen', () => {
  it.each<[System, string]>([
    ['android', 'unknown'],
    ['ios', 'true'],
  ])("%s: the library's gate answers false for a refused address", async (os, mainFrame) => {
    selectLibraryOf(os);
    await renderScreen();
    const refused = `${blockedUrlPrefix}video/x7`;
    const gate = os === 'android' ? android.shouldOverrideUrlLoading(refused) : ios.decidePolicyForNavigationAction(refused);
    expect(gate.answer()).toBe(false);
    expect(logged).toEqual([`blocking navigation to NavigationRequest(url: ${refused}, isForMainFrame: ${mainFrame})`]);
  });
});

interface TreeNode {
  readonly children: readonly (TreeNode | string)[];
}

function textContent(node: TreeNode): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textContent(child))).join('');
}

describe('the Toaster channel', () => {
  async function post(text: string, channel = 'Toaster'): Promise<void> {
    const data = JSON.stringify({ [channelEnvelopeKey]: channel, text });
    await act(async () => (Platform.OS === 'android' ? android : ios).postMessage(data, startUrl));
  }

  it('shows each text in its own bar, in posting order, exactly as posted and as plain text', async () => {
    await renderScreen();
    jest.useFakeTimers();
    try {
      const texts = ['first', '', '  <b>bold</b><script>x()</script>  ', 'last'];
      for (const text of texts) await post(text);
      const shown: string[] = [];
      for (let i = 0; i < texts.length; i++) {
        const bar = screen.getByTestId('message-bar');
        shown.push(textContent(bar));
        await act(() => jest.advanceTimersByTimeAsync(10_000));
      }
      expect(shown).toEqual(texts);
      expect(screen.queryByTestId('message-bar')).toBeNull();
      expect(logged).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('answers to its exact name only', async () => {
    await renderScreen();
    for (const channel of ['toaster', 'TOASTER', 'Toast', 'ToasterX']) await post('not for us', channel);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});

describe('the reload control', () => {
  const isDisabled = () => {
    const button = screen.getByRole('button');
    return button.props.accessibilityState?.disabled ?? button.props['aria-disabled'] ?? false;
  };

  it('is disabled until the handle exists, then reloads on every press, across rebuilds', async () => {
    const promise = new OneShotPromise<WebViewHandle>();
    const handle = { reload: jest.fn(async () => {}) };
    const controls = () => (
      <AppRoot title="" home={<NavigationControls _controllerFuture={promise.future} />} />
    );
    const view = await render(controls());
    expect(isDisabled()).toBe(true);
    await fireEvent.press(screen.getByRole('button'));

    await act(async () => promise.complete(handle));
    expect(isDisabled()).toBe(false);
    await fireEvent.press(screen.getByRole('button'));
    await view.rerender(controls());
    expect(isDisabled()).toBe(false);
    await fireEvent.press(screen.getByRole('button'));
    expect(handle.reload).toHaveBeenCalledTimes(2);
  });

  it("reloads the web view's current page through the component", async () => {
    await renderScreen();
    await fireEvent.press(screen.getByRole('button'));
    expect(nativeWebView.commands).toEqual([['reload']]);
  });
});
