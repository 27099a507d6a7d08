import vm from 'node:vm';

import { act, render, renderHook } from '@testing-library/react-native';
import { Linking } from 'react-native';
import type { WebViewProps as LibraryWebViewProps } from 'react-native-webview';
import type { ShouldStartLoadRequest, WebViewNavigation } from 'react-native-webview/lib/WebViewTypes';
import { createOnShouldStartLoadWithRequest, useWebViewLogic } from 'react-native-webview/lib/WebViewShared';

import {
  latestWebViewProps,
  nativeEventAt,
  resetWebViewMock,
  syntheticEvent,
  webViewMock,
} from '../test/mocks/react-native-webview';
import { selectSurfaceCompositedAndroidWebView, WebView } from './webview.native';
import type { NavigationRequest, PageMessageChannel, WebViewHandle, WebViewProps } from './webview.types';


const siteUrl = 'https://operator.example/start';

function baseProps(overrides: Partial<WebViewProps> = {}): WebViewProps {
  return {
    initialUrl: siteUrl,
    javascriptMode: 'unrestricted',
    javascriptChannels: new Set(),
    gestureNavigationEnabled: true,
    debuggingEnabled: false,
    allowsInlineMediaPlayback: false,
    initialMediaPlaybackPolicy: 'requireUserActionForAllMediaTypes',
    ...overrides,
  };
}

function recordingChannel(name: string): PageMessageChannel & { readonly received: string[] } {
  const received: string[] = [];
  return { name, received, onPageMessage: (message) => received.push(message) };
}

function navigation(url: string): WebViewNavigation {
  return { ...nativeEventAt(url), navigationType: 'click' };
}

function iosRequest(url: string, isTopFrame: boolean): ShouldStartLoadRequest {
  return { ...navigation(url), isTopFrame };
}

/** Android sends no `isTopFrame`, whatever the library's type says. */
function androidRequest(url: string): ShouldStartLoadRequest {
  return navigation(url) as ShouldStartLoadRequest;
}

function deliverMessage(data: string): void {
  const onMessage = latestWebViewProps().onMessage;
  if (onMessage === undefined) throw new Error('no onMessage passed to the library');
  onMessage(syntheticEvent({ ...nativeEventAt(siteUrl), data }));
}

function envelope(channel: string, text: string): string {
  return JSON.stringify({ __korvaneChannel: channel, text });
}

beforeEach(() => {
  resetWebViewMock();
});

describe('settings passed to react-native-webview', () => {
  test('fixed settings: every address goes to the policy, new windows stay in the view', async () => {
    await render(<WebView {...baseProps()} />);
    expect(latestWebViewProps()).toMatchObject({
      source: { uri: siteUrl },
      originWhitelist: ['*'],
      setSupportMultipleWindows: false,
    });
  });

  test.each<[string, Partial<WebViewProps>, Partial<LibraryWebViewProps>]>([
    ['javascript unrestricted', { javascriptMode: 'unrestricted' }, { javaScriptEnabled: true }],
    ['javascript disabled', { javascriptMode: 'disabled' }, { javaScriptEnabled: false }],
    ['debugging on', { debuggingEnabled: true }, { webviewDebuggingEnabled: true }],
    ['debugging off', { debuggingEnabled: false }, { webviewDebuggingEnabled: false }],
    ['inline media on', { allowsInlineMediaPlayback: true }, { allowsInlineMediaPlayback: true }],
    ['inline media off', { allowsInlineMediaPlayback: false }, { allowsInlineMediaPlayback: false }],
    [
      'media needs a user action',
      { initialMediaPlaybackPolicy: 'requireUserActionForAllMediaTypes' },
      { mediaPlaybackRequiresUserAction: true },
    ],
    ['media always allowed', { initialMediaPlaybackPolicy: 'alwaysAllow' }, { mediaPlaybackRequiresUserAction: false }],
    ['gestures on', { gestureNavigationEnabled: true }, { allowsBackForwardNavigationGestures: true }],
    ['gestures off', { gestureNavigationEnabled: false }, { allowsBackForwardNavigationGestures: false }],
    ['user agent given', { userAgent: 'Korvane/1.0' }, { userAgent: 'Korvane/1.0' }],
    ['user agent left to the library', { userAgent: undefined }, { userAgent: undefined }],
    ['no delegate: the library is not asked to wait', { navigationDelegate: undefined }, { onShouldStartLoadWithRequest: undefined }],
    [
      'no channels: no script, no message bridge',
      { javascriptChannels: new Set() },
      { injectedJavaScriptBeforeContentLoaded: undefined, onMessage: undefined },
    ],
  ])('%s', async (_case, overrides, expected) => {
    await render(<WebView {...baseProps(overrides)} />);
    expect(latestWebViewProps()).toMatchObject(expected);
  });

  test('channels: script before content in every frame, and a message handler', async () => {
    await render(<WebView {...baseProps({ javascriptChannels: new Set([recordingChannel('Toaster')]) })} />);
    const props = latestWebViewProps();
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('"Toaster"');
    expect(props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(false);
    expect(props.onMessage).toEqual(expect.any(Function));
  });
});

describe('navigation policy', () => {
  test.each<[string, ShouldStartLoadRequest, 'allow' | 'block', boolean, boolean | undefined, string]>([
    [
      'iOS main frame, allowed',
      iosRequest('https://operator.example/a', true),
      'allow',
      true,
      true,
      'NavigationRequest(url: https://operator.example/a, isForMainFrame: true)',
    ],
    [
      'iOS iframe, blocked',
      iosRequest('https://ads.example/frame', false),
      'block',
      false,
      false,
      'NavigationRequest(url: https://ads.example/frame, isForMainFrame: false)',
    ],
    [
      'Android, flag not reported',
      androidRequest('https://www.dailymotion.com/video'),
      'block',
      false,
      undefined,
      'NavigationRequest(url: https://www.dailymotion.com/video, isForMainFrame: unknown)',
    ],
  ])('%s', async (_case, request, verdict, expectedAnswer, expectedMainFrame, expectedText) => {
    const seen: NavigationRequest[] = [];
    const delegate = (navigationRequest: NavigationRequest) => {
      seen.push(navigationRequest);
      return verdict;
    };
    await render(<WebView {...baseProps({ navigationDelegate: delegate })} />);

    const answer = latestWebViewProps().onShouldStartLoadWithRequest?.(request);

    expect(answer).toBe(expectedAnswer);
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe(request.url);
    expect(seen[0].isMainFrame).toBe(expectedMainFrame);
    expect(`${seen[0]}`).toBe(expectedText);
  });

  test("through the library's own gate, addresses outside http(s) reach the policy, not the system", async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const asked: string[] = [];
    await render(
      <WebView
        {...baseProps({
          navigationDelegate: (request) => {
            asked.push(request.url);
            return 'block';
          },
        })}
      />,
    );
    const props = latestWebViewProps();
    const decisions: [boolean, string][] = [];
    const gate = createOnShouldStartLoadWithRequest(
      (shouldStart, url) => decisions.push([shouldStart, url]),
      props.originWhitelist ?? [],
      props.onShouldStartLoadWithRequest,
    );

    for (const url of ['mailto:someone@operator.example', 'intent://scan/#Intent;scheme=zxing;end', 'https://operator.example/']) {
      gate(syntheticEvent(androidRequest(url)));
    }

    expect(asked).toEqual([
      'mailto:someone@operator.example',
      'intent://scan/#Intent;scheme=zxing;end',
      'https://operator.example/',
    ]);
    expect(decisions.map(([shouldStart]) => shouldStart)).toEqual([false, false, false]);
    expect(openURL).not.toHaveBeenCalled();
    openURL.mockRestore();
  });
});

describe('page progress and load events', () => {
  test.each<[number, number | 'nothing']>([
    [0, 0],
    [0.004, 0],
    [0.1, 10],
    [0.125, 13],
    [0.5, 50],
    [0.994, 99],
    [0.996, 100],
    [1, 100],
    [1.3, 100],
    [-0.2, 0],
    [Number.NaN, 'nothing'],
  ])('progress %p reports %p', async (progress, expected) => {
    const reported: number[] = [];
    await render(<WebView {...baseProps({ onProgress: (percent) => reported.push(percent) })} />);

    latestWebViewProps().onLoadProgress?.(syntheticEvent({ ...nativeEventAt(siteUrl), progress }));

    expect(reported).toEqual(expected === 'nothing' ? [] : [expected]);
  });

  test("with the library's own event logic, each load starts and finishes once, failed loads included", async () => {
    const started: string[] = [];
    const finished: string[] = [];
    await render(
      <WebView
        {...baseProps({ onPageStarted: (url) => started.push(url), onPageFinished: (url) => finished.push(url) })}
      />,
    );
    const props = latestWebViewProps();
    const { result } = await renderHook(() =>
      useWebViewLogic({
        onLoadStart: props.onLoadStart,
        onLoad: props.onLoad,
        onLoadEnd: props.onLoadEnd,
        onError: () => {},
        originWhitelist: props.originWhitelist ?? [],
        onShouldStartLoadWithRequestCallback: () => {},
      }),
    );

    await act(() => {
      result.current.onLoadingStart(syntheticEvent(navigation('https://operator.example/ok')));
      result.current.onLoadingFinish(syntheticEvent(navigation('https://operator.example/ok')));
      result.current.onLoadingStart(syntheticEvent(navigation('https://operator.example/down')));
      result.current.onLoadingError(
        syntheticEvent({ ...nativeEventAt('https://operator.example/down'), code: -2, description: 'host lookup' }),
      );
    });

    expect(started).toEqual(['https://operator.example/ok', 'https://operator.example/down']);
    expect(finished).toEqual(['https://operator.example/ok', 'https://operator.example/down']);
  });
});

describe('the native web view and its handle', () => {
  function screenProps(log: string[], toaster: PageMessageChannel): WebViewProps {
    return baseProps({
      javascriptChannels: new Set([toaster]),
      navigationDelegate: () => 'allow',
      onWebViewCreated: () => log.push('created'),
      onProgress: (percent) => log.push(`progress ${percent}`),
    });
  }

  test('created fires once after mount; its handle reloads through the library', async () => {
    const handles: WebViewHandle[] = [];
    await render(<WebView {...baseProps({ onWebViewCreated: (handle) => handles.push(handle) })} />);

    expect(handles).toHaveLength(1);
    expect(webViewMock.methods.reload).not.toHaveBeenCalled();
    await expect(handles[0].reload()).resolves.toBeUndefined();
    expect(webViewMock.methods.reload).toHaveBeenCalledTimes(1);
  });

  test('a re-render with new, equal settings keeps the page, the script and the created call, and uses the new callbacks', async () => {
    const firstLog: string[] = [];
    const secondLog: string[] = [];
    const firstToaster = recordingChannel('Toaster');
    const secondToaster = recordingChannel('Toaster');
    const view = await render(<WebView {...screenProps(firstLog, firstToaster)} />);
    const before = latestWebViewProps();

    await view.rerender(<WebView {...screenProps(secondLog, secondToaster)} />);
    const after = latestWebViewProps();

    expect(webViewMock.renders.length).toBeGreaterThan(1);
    expect(after.source).toBe(before.source);
    expect(after.injectedJavaScriptBeforeContentLoaded).toBe(before.injectedJavaScriptBeforeContentLoaded);
    expect(after.onShouldStartLoadWithRequest).toBe(before.onShouldStartLoadWithRequest);
    expect(after.onMessage).toBe(before.onMessage);
    expect(webViewMock.mounts).toBe(1);
    expect(webViewMock.methods.reload).not.toHaveBeenCalled();
    expect([...firstLog, ...secondLog].filter((line) => line === 'created')).toEqual(['created']);

    after.onLoadProgress?.(syntheticEvent({ ...nativeEventAt(siteUrl), progress: 0.42 }));
    deliverMessage(envelope('Toaster', 'saved'));
    expect(secondLog).toEqual(['progress 42']);
    expect(secondToaster.received).toEqual(['saved']);
    expect(firstToaster.received).toEqual([]);
  });

  test('new channel names or a new address change the script or the source', async () => {
    const view = await render(<WebView {...baseProps({ javascriptChannels: new Set([recordingChannel('Toaster')]) })} />);
    const before = latestWebViewProps();

    await view.rerender(
      <WebView
        {...baseProps({
          initialUrl: 'https://operator.example/other',
          javascriptChannels: new Set([recordingChannel('Toaster'), recordingChannel('Basket')]),
        })}
      />,
    );
    const after = latestWebViewProps();

    expect(after.injectedJavaScriptBeforeContentLoaded).not.toBe(before.injectedJavaScriptBeforeContentLoaded);
    expect(after.injectedJavaScriptBeforeContentLoaded).toContain('"Basket"');
    expect(after.source).toEqual({ uri: 'https://operator.example/other' });
  });
});

describe('named channels', () => {
  test('envelopes reach the channel they name, with the text exactly; others are ignored', async () => {
    const toaster = recordingChannel('Toaster');
    const basket = recordingChannel('Basket');
    await render(<WebView {...baseProps({ javascriptChannels: new Set([toaster, basket]) })} />);

    for (const data of [
      envelope('Toaster', 'héllo 👋 <b>bold</b> &amp;'),
      envelope('Basket', ''),
      envelope('Nobody', 'lost'),
      'not json',
      '{"__korvaneChannel": "Toaster"',
      JSON.stringify({ type: 'page-analytics', text: 'x' }),
      JSON.stringify({ __korvaneChannel: 'Toaster', text: 7 }),
      JSON.stringify({ __korvaneChannel: 3, text: 'x' }),
      'null',
      '"Toaster"',
      '[]',
      envelope('Toaster', '  spaced\nlines  '),
    ]) {
      deliverMessage(data);
    }

    expect(toaster.received).toEqual(['héllo 👋 <b>bold</b> &amp;', '  spaced\nlines  ']);
    expect(basket.received).toEqual(['']);
  });

  describe('the injected script, run as a page would', () => {
    interface PageWindow {
      ReactNativeWebView?: { postMessage(data: string): void };
      webkit?: { messageHandlers: { ReactNativeWebView?: { postMessage(data: string): void } } };
    }

    function pageRunning(script: string): { window: PageWindow; run(code: string): unknown } {
      const context = vm.createContext({});
      vm.runInContext('var window = this;', context);
      vm.runInContext(script, context);
      return {
        window: vm.runInContext('window', context) as PageWindow,
        run: (code) => vm.runInContext(code, context),
      };
    }

    async function mountedWith(...channels: PageMessageChannel[]): Promise<string> {
      await render(<WebView {...baseProps({ javascriptChannels: new Set(channels) })} />);
      const script = latestWebViewProps().injectedJavaScriptBeforeContentLoaded;
      if (script === undefined) throw new Error('no script injected');
      return script;
    }

    test('window.Toaster.postMessage reaches the Toaster channel with the text exactly', async () => {
      const toaster = recordingChannel('Toaster');
      const basket = recordingChannel('Basket');
      const page = pageRunning(await mountedWith(toaster, basket));
      // The bridge appears after the script ran, as on Android when it is injected late.
      page.window.ReactNativeWebView = { postMessage: (data) => deliverMessage(data) };

      page.run(String.raw`
        window.Toaster.postMessage('héllo 👋');
        window.Toaster.postMessage('');
        window.Toaster.postMessage('<script>alert("x")</script> &lt; \\ "quoted"');
        window.Toaster.postMessage('nul\u0000 lone\ud800 sep\u2028');
        window.Toaster.postMessage(42);
        window.Basket.postMessage('apples');
      `);

      expect(toaster.received).toEqual([
        'héllo 👋',
        '',
        '<script>alert("x")</script> &lt; \\ "quoted"',
        'nul\u0000 lone\ud800 sep\u2028',
        '42',
      ]);
      expect(basket.received).toEqual(['apples']);
    });

    test('in an iOS iframe the script message handler carries the text; with no bridge nothing throws', async () => {
      const toaster = recordingChannel('Toaster');
      const page = pageRunning(await mountedWith(toaster));

      expect(() => page.run("window.Toaster.postMessage('dropped')")).not.toThrow();
      page.window.webkit = { messageHandlers: { ReactNativeWebView: { postMessage: (data) => deliverMessage(data) } } };
      page.run("window.Toaster.postMessage('from a frame')");

      expect(toaster.received).toEqual(['from a frame']);
    });

    test('channel names are embedded as data, not as code', async () => {
      const odd = recordingChannel('x"]; window.injected = true; //\u2028');
      const page = pageRunning(await mountedWith(odd));
      page.window.ReactNativeWebView = { postMessage: (data) => deliverMessage(data) };

      page.run(`window[${JSON.stringify(odd.name)}].postMessage('ok')`);

      expect(page.run('window.injected')).toBeUndefined();
      expect(odd.received).toEqual(['ok']);
    });
  });
});

// Last: the setting is process-wide and cannot be undone.
describe('selectSurfaceCompositedAndroidWebView', () => {
  test('pins the layer type for web views created afterwards, not for earlier ones', async () => {
    const earlier = await render(<WebView {...baseProps()} />);
    expect(latestWebViewProps().androidLayerType).toBeUndefined();

    selectSurfaceCompositedAndroidWebView();
    await earlier.rerender(<WebView {...baseProps()} />);
    expect(latestWebViewProps().androidLayerType).toBeUndefined();
    await earlier.unmount();

    await render(<WebView {...baseProps()} />);
    expect(latestWebViewProps().androidLayerType).toBe('none');
  });
});
