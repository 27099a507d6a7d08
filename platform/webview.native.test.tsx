/*
 * Drives the native web view adapter with the events each system's library sends and checks what
 * comes out: policy questions, page lines, native props, commands and channel texts. `mounted`
 * picks a system's library, renders the adapter with recording callbacks and returns what they
 * collect; a test then fires `android` or `ios` events inside `act` and compares the records. The
 * `nativeWebView` record and the `Linking.openURL` spy are shared, so both are set up anew before
 * each test. The layer type test has to run last, because its setting stays on for the rest of the
 * process.
 */
import vm from 'node:vm';

import { act, render, screen } from '@testing-library/react-native';
import { BackHandler, Linking, type HardwareBackPressEvent } from 'react-native';

import {
  android,
  ios,
  libraryProps,
  nativeProps,
  nativeWebView,
  resetNativeWebView,
  selectLibraryOf,
  type System,
} from '../test/mocks/react-native-webview';
import { selectSurfaceCompositedAndroidWebView, WebView } from './webview.native';
import * as outside from './webviewOutside.native';
import type { NavigationRequest, PageMessageChannel, WebViewHandle, WebViewProps } from './webview.types';

const siteUrl = 'https://operator.example/';
/**
 * The policy in `mounted` blocks addresses that start with this and allows the rest, so a test
 * picks the verdict through the address it uses.
 */
const refusedPrefix = 'https://refused.example/';
const systems: readonly System[] = ['android', 'ios'];

/**
 * The overrides are spread last, so a test names just the settings it is about and they win over
 * these defaults.
 */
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

/**
 * The returned `received` is the same array the callback pushes to, so it fills up as messages
 * arrive, in their order.
 */
function recordingChannel(name: string): PageMessageChannel & { readonly received: string[] } {
  const received: string[] = [];
  return { name, received, onPageMessage: (message) => received.push(message) };
}

/** Mounts the adapter over `os`'s library file, with a policy that refuses `refusedPrefix`; `lines` is what the screen would log. */
async function mounted(os: System, overrides: Partial<WebViewProps> = {}) {
  // Chosen before the render, so that the adapter mounts over the library file of the system under
  // test.
  selectLibraryOf(os);
  const lines: string[] = [];
  const handles: WebViewHandle[] = [];
  const asked: NavigationRequest[] = [];
  const view = await render(
    <WebView
      {...baseProps({
        navigationDelegate: (request) => {
          // Recorded before the verdict, so blocked requests can be inspected as well as allowed
          // ones.
          asked.push(request);
          const refused = request.url.startsWith(refusedPrefix);
          // Policy, start, finish and progress lines share one array, so comparing it also checks
          // their order relative to one another.
          lines.push(`${refused ? 'blocking' : 'allowing'} ${request.url}`);
          return refused ? 'block' : 'allow';
        },
        onPageStarted: (url) => lines.push(`started ${url}`),
        onPageFinished: (url) => lines.push(`finished ${url}`),
        onProgress: (percent) => lines.push(`progress ${percent}`),
        // Collects every handle it is given, so a length of 1 shows that creation was reported
        // once. Overrides come after these callbacks: a test that passes its own delegate replaces
        // the recording one.
        onWebViewCreated: (handle) => handles.push(handle),
        ...overrides,
      })}
    />,
  );
  return { view, lines, handles, asked };
}

/** Asks the native gate about `url` the way each system does and returns the library's answer. */
function ask(os: System, url: string, isTopFrame = true): boolean | undefined {
  // The Android call takes no frame flag, so `isTopFrame` has an effect on iOS only.
  return os === 'android'
    ? android.shouldOverrideUrlLoading(url).answer()
    : ios.decidePolicyForNavigationAction(url, { isTopFrame }).answer();
}

/**
 * Keeps the command names and drops their arguments; a test that needs an argument reads
 * `nativeWebView.commands` itself.
 */
const commandNames = () => nativeWebView.commands.map(([name]) => name);

let openURL: jest.SpyInstance;
beforeEach(() => {
  resetNativeWebView();
  // By default the system accepts each address and nothing really opens; tests about failures
  // replace the result with a rejection.
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
afterEach(() => openURL.mockRestore());

describe.each(systems)('on %s', (os) => {
  describe('settings the native view receives', () => {
    test('hardened: no file access, mixed content never, no geolocation, no third-party cookies, one window', async () => {
      await mounted(os);
      // Compares the listed props only, so props outside this list can change without failing the
      // test.
      expect(nativeProps()).toMatchObject({
        source: { uri: siteUrl },
        allowFileAccess: false,
        allowFileAccessFromFileURLs: false,
        allowUniversalAccessFromFileURLs: false,
        mixedContentMode: 'never',
        geolocationEnabled: false,
        thirdPartyCookiesEnabled: false,
        setSupportMultipleWindows: false,
        hasOnOpenWindowEvent: false,
      });
    });

    test.each<[string, Partial<WebViewProps>, Record<string, unknown>]>([
      ['javascript unrestricted', { javascriptMode: 'unrestricted' }, { javaScriptEnabled: true }],
      ['javascript disabled', { javascriptMode: 'disabled' }, { javaScriptEnabled: false }],
      ['debugging off', { debuggingEnabled: false }, { webviewDebuggingEnabled: false }],
      ['debugging on', { debuggingEnabled: true }, { webviewDebuggingEnabled: true }],
      ['inline media off', { allowsInlineMediaPlayback: false }, { allowsInlineMediaPlayback: false }],
      ['media needs a user action', {}, { mediaPlaybackRequiresUserAction: true }],
      ['media always allowed', { initialMediaPlaybackPolicy: 'alwaysAllow' }, { mediaPlaybackRequiresUserAction: false }],
      ['swipe gestures on', { gestureNavigationEnabled: true }, { allowsBackForwardNavigationGestures: true }],
      ['user agent given', { userAgent: 'Korvane/1.0' }, { userAgent: 'Korvane/1.0' }],
      ['user agent left to the library', {}, { userAgent: undefined }],
      ['no channels: no script, no message bridge', {}, { injectedJavaScriptBeforeContentLoaded: undefined, messagingEnabled: false }],
    ])('%s', async (_case, overrides, expected) => {
      await mounted(os, overrides);
      expect(nativeProps()).toMatchObject(expected);
    });
  });

  describe('links that leave the app', () => {
    test.each<[string, 'web view' | 'system']>([
      ['https://operator.example/next', 'web view'],
      ['http://operator.example/plain', 'web view'],
      ['HTTPS://operator.example/upper', 'web view'],
      ['about:blank', 'web view'],
      ['data:text/html,<p>hi</p>', 'web view'],
      ['blob:https://operator.example/3f2a', 'web view'],
      ['javascript:void(0)', 'web view'],
      ['mailto:someone@operator.example', 'system'],
      ['tel:+441234567890', 'system'],
      ['sms:+441234567890', 'system'],
      ['geo:51.5,-0.12', 'system'],
      ['market://details?id=com.example.app', 'system'],
      ['whatsapp://send?text=hi', 'system'],
    ])('%s: asked, allowed, then kept in the %s', async (url, where) => {
      const { lines } = await mounted(os);

      const answer = ask(os, url);

      // Start lines are left out because an address that stays in the web view may log one too.
      // What remains must be a single policy line, which shows that the policy is asked once for
      // addresses the system takes as well.
      expect(lines.filter((line) => !line.startsWith('started'))).toEqual([`allowing ${url}`]);
      // True lets the library go on with the load. For a system address the answer is false, and
      // `openURL` must have received the address once and unchanged.
      expect(answer).toBe(where === 'web view');
      expect(openURL.mock.calls).toEqual(where === 'system' ? [[url]] : []);
    });

    test('a refused address is neither loaded nor handed over', async () => {
      const { lines } = await mounted(os);
      // The answer is false here just as for a handed-over address, so the untouched `openURL`
      // below is what tells a refusal from a hand-over.
      expect(ask(os, `${refusedPrefix}watch`)).toBe(false);
      expect(lines).toEqual([`blocking ${refusedPrefix}watch`]);
      expect(openURL).not.toHaveBeenCalled();
    });

    test('intent: its target is viewed; when nothing takes it, the fallback loads in the web view under the policy', async () => {
      const fallback = 'https://operator.example/get-the-app?from=scan';
      const intent = `intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
      await mounted(os);

      openURL.mockResolvedValueOnce(true);
      expect(ask(os, intent)).toBe(false);
      // An empty `act` lets the promise of `openURL` settle, since the adapter learns only then
      // whether the address was taken.
      await act(async () => {});
      expect(openURL.mock.calls).toEqual([['zxing://scan/']]);
      // The address was taken, so the fallback must not load; this also leaves the list empty for
      // the second half, which reads its first entry.
      expect(commandNames()).toEqual([]);

      openURL.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
      expect(ask(os, intent)).toBe(false);
      await act(async () => {});
      const [name, script] = nativeWebView.commands[0];
      expect(name).toBe('injectJavaScript');
      // Looks for the quoted JSON form, so the fallback must sit in the script as a complete
      // string literal.
      expect(script).toContain(JSON.stringify(fallback));
    });

    test.each([
      ['tel:+441234567890', 'tel:+441234567890'],
      ['intent://scan/#Intent;scheme=zxing;end', 'zxing://scan/'],
    ])('a failure to open %s is left to the unhandled-error reporter; the page stays', async (url, opened) => {
      const failure = new Error('No Activity found to handle Intent');
      openURL.mockRejectedValue(failure);
      const left: Promise<void>[] = [];
      // Kept before the spy replaces it, because the replacement calls the real function; reading
      // it from `outside` afterwards would reach the spy again.
      const realOpenOutsideApp = outside.openOutsideApp;
      const openOutsideApp = jest.spyOn(outside, 'openOutsideApp').mockImplementation((...args) => {
        const result = realOpenOutsideApp(...args);
        left.push(result);
        // Attaches a handler so the expected rejection does not count as unhandled during the run.
        // `result` itself still rejects, which the assertion on `left[0]` relies on.
        result.catch(() => {});
        return result;
      });
      try {
        await mounted(os);
        expect(ask(os, url)).toBe(false);
        await expect(left[0]).rejects.toBe(failure);
        expect(openURL.mock.calls).toEqual([[opened]]);
        // The intent in this table has no fallback address, so even its failure leaves the web
        // view without a command.
        expect(commandNames()).toEqual([]);
      } finally {
        // The shared `afterEach` restores just `openURL`, so this spy has to be removed here, also
        // when an assertion fails.
        openOutsideApp.mockRestore();
      }
    });
  });

  test('reload keeps the page visible, and a failed load shows no library error view', async () => {
    const { handles } = await mounted(os);

    await act(() => handles[0].reload());
    expect(commandNames()).toEqual(['reload']);
    expect(screen.queryByTestId('native-web-view')).not.toBeNull();
    // The tree is recorded after the reload and compared again after the failed load, so a loading
    // or error view added in between would show up as a difference.
    const shown = JSON.stringify(screen.toJSON());
    expect(shown).not.toContain('ActivityIndicator');

    await act(async () => {
      if (os === 'android') android.onReceivedError(siteUrl);
      else ios.didFailProvisionalNavigation(siteUrl);
    });
    expect(JSON.stringify(screen.toJSON())).toBe(shown);
  });
});

describe('page lines: one start and one finish per page load, never a finish for a refused address', () => {
  const next = 'https://operator.example/next';
  const down = 'https://down.example/';
  const refused = `${refusedPrefix}watch`;

  // Each fixture follows the order the library's native side sends events in.
  test.each<[System, string, () => void, string[]]>([
    [
      'android',
      'first load (not asked), then a link',
      () => {
        // Progress can arrive while the view still reports about:blank; it is logged as 10, but it
        // starts no page.
        android.onProgressChanged('about:blank', 0.1);
        android.doUpdateVisitedHistory(siteUrl, { loading: true });
        android.onProgressChanged(siteUrl, 1);
        android.onPageFinished(siteUrl);
        android.shouldOverrideUrlLoading(next, { canGoBack: false });
        // The load was allowed a moment ago and now reports itself in the history; together these
        // give one start line, after the policy line.
        android.doUpdateVisitedHistory(next, { loading: true, canGoBack: true });
        android.onPageFinished(next, { canGoBack: true });
      },
      ['progress 10', `started ${siteUrl}`, 'progress 100', `finished ${siteUrl}`, `allowing ${next}`, `started ${next}`, `finished ${next}`],
    ],
    [
      'android',
      'failed load: finish and error from onReceivedError, then the error page commits',
      () => {
        android.shouldOverrideUrlLoading(down);
        android.onReceivedError(down);
        // The error has already closed the load, so this commit of the error page must add neither
        // a second start nor a second finish.
        android.doUpdateVisitedHistory(down, { loading: false, canGoBack: true });
      },
      [`allowing ${down}`, `started ${down}`, `finished ${down}`],
    ],
    [
      'android',
      'pushState, replaceState and a fragment on a loaded page',
      () => {
        android.doUpdateVisitedHistory(siteUrl, { loading: true });
        android.onPageFinished(siteUrl);
        // Moves within a loaded page come without `loading`, so they log nothing, and the finish
        // that follows the last of them is dropped because no load is open.
        android.doUpdateVisitedHistory(`${siteUrl}app/route`);
        android.doUpdateVisitedHistory(`${siteUrl}app/other`);
        android.doUpdateVisitedHistory(`${siteUrl}app/other#top`);
        android.onPageFinished(`${siteUrl}app/other#top`);
      },
      [`started ${siteUrl}`, `finished ${siteUrl}`],
    ],
    [
      'android',
      'a small page that finished before its start event was sent, then a fragment move',
      () => {
        android.shouldOverrideUrlLoading(next);
        // The event already says `loading: false`, yet the page still gets its start line ahead of
        // its finish, because the allowed request before it announced a new load.
        android.doUpdateVisitedHistory(next, { loading: false, canGoBack: true });
        android.onPageFinished(next, { canGoBack: true });
        android.doUpdateVisitedHistory(`${next}#part`, { canGoBack: true });
        android.onPageFinished(`${next}#part`, { canGoBack: true });
      },
      [`allowing ${next}`, `started ${next}`, `finished ${next}`],
    ],
    [
      'android',
      'refused in time: Chromium still reports the aborted navigation finished',
      () => {
        android.shouldOverrideUrlLoading(refused);
        // No start was logged for the blocked address, so this finish must not produce a line
        // either.
        android.onPageFinished(refused);
      },
      [`blocking ${refused}`],
    ],
    [
      'ios',
      'first load and a link, each asked first',
      () => {
        ios.decidePolicyForNavigationAction(siteUrl, { navigationType: 'other' });
        // Progress of 0.5 is logged as 50. It says that the page is loading, but the start line is
        // already there and is not repeated.
        ios.onProgress(siteUrl, 0.5, { loading: true });
        ios.didFinishNavigation(siteUrl);
        ios.decidePolicyForNavigationAction(next);
        ios.didFinishNavigation(next, { canGoBack: true });
      },
      [`allowing ${siteUrl}`, `started ${siteUrl}`, 'progress 50', `finished ${siteUrl}`, `allowing ${next}`, `started ${next}`, `finished ${next}`],
    ],
    [
      'ios',
      'a server redirect is asked about too; the load keeps one pair and ends at the final address',
      () => {
        ios.decidePolicyForNavigationAction(next);
        // The redirect gets its own policy line but belongs to the load already open, so there is
        // no second start, and the finish carries the final address.
        ios.decidePolicyForNavigationAction(`${next}/moved`, { navigationType: 'other', loading: true });
        ios.didFinishNavigation(`${next}/moved`, { canGoBack: true });
      },
      [`allowing ${next}`, `started ${next}`, `allowing ${next}/moved`, `finished ${next}/moved`],
    ],
    [
      'ios',
      'failed load: an error only, with the address the page still shows',
      () => {
        ios.decidePolicyForNavigationAction(down);
        // The event names the page still on show, not the one that failed. The finish line must
        // name the address that was started, so the event's own address cannot be used for it.
        ios.didFailProvisionalNavigation(siteUrl);
      },
      [`allowing ${down}`, `started ${down}`, `finished ${down}`],
    ],
    [
      'ios',
      'pushState and a back move within the page, reported by the history shim as finishes',
      () => {
        ios.decidePolicyForNavigationAction(siteUrl);
        ios.didFinishNavigation(siteUrl);
        // The shim reports a move within the page as a finish; with no load open, neither this one
        // nor the back move below adds a line.
        ios.historyShim(`${siteUrl}app/route`, 'other');
        ios.historyShim(siteUrl, 'backforward');
      },
      [`allowing ${siteUrl}`, `started ${siteUrl}`, `finished ${siteUrl}`],
    ],
    [
      'ios',
      'refused, in the page and in a frame',
      () => {
        ios.decidePolicyForNavigationAction(refused);
        // A frame is put to the policy like the page itself, and a blocked one logs its policy
        // line and nothing more.
        ios.decidePolicyForNavigationAction(`${refusedPrefix}embed/1`, { isTopFrame: false });
      },
      [`blocking ${refused}`, `blocking ${refusedPrefix}embed/1`],
    ],
  ])('%s: %s', async (os, _case, events, expected) => {
    const { lines } = await mounted(os);
    await act(async () => events());
    // Compares the whole list, so an extra, missing or misplaced line fails the case.
    expect(lines).toEqual(expected);
  });

  test('android, refused too late: the load that starts anyway is stopped and the page goes back, with no second policy line', async () => {
    const { lines } = await mounted('android');
    await act(async () => {
      android.doUpdateVisitedHistory(siteUrl, { loading: true });
      android.onPageFinished(siteUrl);
      // The UI thread waited 250 ms, allowed, and dropped the lock; the JS answer below is too late.
      android.shouldOverrideUrlLoading(refused);
      // The refused address begins to load in spite of the answer; this event is where the adapter
      // can notice that and step in.
      android.doUpdateVisitedHistory(refused, { loading: true, canGoBack: true });
    });
    // Stopping comes first and going back second, and each command is sent once.
    expect(commandNames()).toEqual(['stopLoading', 'goBack']);

    await act(async () => {
      // The stopped load still reports a finish, which must stay out of the lines because its
      // address was refused.
      android.onPageFinished(refused, { canGoBack: true });
      android.doUpdateVisitedHistory(siteUrl, { loading: true, canGoForward: true });
      android.onPageFinished(siteUrl, { canGoForward: true });
    });
    // The return to the first page counts as a load of its own, with a start and a finish. The
    // refused address appears in its one blocking line only.
    expect(lines).toEqual([
      `started ${siteUrl}`,
      `finished ${siteUrl}`,
      `blocking ${refused}`,
      `started ${siteUrl}`,
      `finished ${siteUrl}`,
    ]);
  });
});

describe('back', () => {
  // Replaces the system's back registration with a list, so a test can press back and see what the
  // adapter answers: true means it handled the press, false leaves it to the system.
  function backHandlers(): { press: () => boolean | null | undefined; restore: () => void } {
    const handlers: ((event: HardwareBackPressEvent) => boolean | null | undefined)[] = [];
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      handlers.push(handler);
      // Removing a handler really takes it off the list, which the unmount test depends on.
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    // Calls the handler added last, as React Native asks the newest one first. With no handler
    // left the result is undefined, which differs from a handler that answers false.
    return { press: () => handlers.at(-1)?.({} as HardwareBackPressEvent), restore: () => spy.mockRestore() };
  }

  test('android system back goes back in the page history when there is one, and otherwise leaves it to the system', async () => {
    const back = backHandlers();
    try {
      await mounted('android');
      await act(async () => {
        android.doUpdateVisitedHistory(siteUrl, { loading: true });
        android.onPageFinished(siteUrl);
      });
      // The first page has nothing behind it, so the press is passed on and no command is sent.
      expect(back.press()).toBe(false);
      expect(commandNames()).toEqual([]);

      await act(async () => {
        android.shouldOverrideUrlLoading('https://operator.example/next');
        android.doUpdateVisitedHistory('https://operator.example/next', { loading: true, canGoBack: true });
        android.onPageFinished('https://operator.example/next', { canGoBack: true });
      });
      // The last events reported `canGoBack: true`, so the same press is now handled and becomes
      // one goBack command.
      expect(back.press()).toBe(true);
      expect(commandNames()).toEqual(['goBack']);
    } finally {
      // Runs even when an assertion fails; otherwise the replaced registration would carry over
      // into later tests.
      back.restore();
    }
  });

  test('with navigation gestures off, back is left to the system', async () => {
    const back = backHandlers();
    try {
      await mounted('android', { gestureNavigationEnabled: false });
      // The page does have history here, so the false answer below can come only from the gesture
      // setting.
      await act(async () => android.onPageFinished(siteUrl, { canGoBack: true }));
      expect(back.press()).toBe(false);
      expect(commandNames()).toEqual([]);
    } finally {
      back.restore();
    }
  });

  test('unmounting drops the back handler', async () => {
    const back = backHandlers();
    try {
      const { view } = await mounted('android');
      await view.unmount();
      // Undefined shows that no handler is registered any more; a handler left behind would have
      // returned a boolean.
      expect(back.press()).toBeUndefined();
    } finally {
      back.restore();
    }
  });
});

describe('the policy request', () => {
  // The Android row passes a top frame and still expects an undefined flag, since that system does
  // not say which frame asks; the text form then reads "unknown".
  test.each<[System, boolean, boolean | undefined, string]>([
    ['ios', true, true, 'NavigationRequest(url: https://ads.example/frame, isForMainFrame: true)'],
    ['ios', false, false, 'NavigationRequest(url: https://ads.example/frame, isForMainFrame: false)'],
    ['android', true, undefined, 'NavigationRequest(url: https://ads.example/frame, isForMainFrame: unknown)'],
  ])('%s, top frame %p: main-frame flag %p', async (os, isTopFrame, flag, text) => {
    const { asked } = await mounted(os);
    ask(os, 'https://ads.example/frame', isTopFrame);
    expect(asked).toHaveLength(1);
    expect(asked[0].isMainFrame).toBe(flag);
    // The template literal calls the request's own `toString`, the form that would appear in a log
    // line.
    expect(`${asked[0]}`).toBe(text);
  });

  test('ios: a frame inside the page does not get to open another app', async () => {
    await mounted('ios');
    // The policy in `mounted` allows this address, so the false answer comes from the request
    // being made by a frame and not by the page.
    expect(ask('ios', 'tel:+441234567890', false)).toBe(false);
    expect(openURL).not.toHaveBeenCalled();
  });
});

describe('progress', () => {
  // The fraction is multiplied by 100, rounded and kept within 0 to 100: 0.125 gives 12.5 and so
  // 13, 0.994 gives 99, 1.3 is cut to 100 and -0.2 is raised to 0. A value that is not a number is
  // not reported.
  test.each<[number, number | 'nothing']>([
    [0, 0],
    [0.004, 0],
    [0.125, 13],
    [0.994, 99],
    [0.996, 100],
    [1, 100],
    [1.3, 100],
    [-0.2, 0],
    [Number.NaN, 'nothing'],
  ])('%p reports %p', async (progress, expected) => {
    const { lines } = await mounted('ios');
    await act(async () => ios.onProgress(siteUrl, progress));
    expect(lines).toEqual(expected === 'nothing' ? [] : [`progress ${expected}`]);
  });
});

describe('the native web view and its handle', () => {
  test('created fires once after mount; its handle reloads through the library', async () => {
    const { handles } = await mounted('ios');
    expect(handles).toHaveLength(1);
    expect(commandNames()).toEqual([]);
    await act(async () => expect(handles[0].reload()).resolves.toBeUndefined());
    expect(commandNames()).toEqual(['reload']);
  });

  test.each(systems)('%s: a re-render with new, equal settings keeps the page and the script, and uses the new callbacks', async (os) => {
    selectLibraryOf(os);
    // Each call builds a new set and new callbacks around the same values, so the second render
    // differs by identity but not in content.
    const screenProps = (lines: string[], toaster: PageMessageChannel) =>
      baseProps({
        javascriptChannels: new Set([toaster]),
        navigationDelegate: () => 'allow',
        onWebViewCreated: () => lines.push('created'),
        onProgress: (percent) => lines.push(`progress ${percent}`),
      });
    const firstLines: string[] = [];
    const secondLines: string[] = [];
    const firstToaster = recordingChannel('Toaster');
    const secondToaster = recordingChannel('Toaster');
    const view = await render(<WebView {...screenProps(firstLines, firstToaster)} />);
    const before = nativeProps();

    await view.rerender(<WebView {...screenProps(secondLines, secondToaster)} />);
    const after = nativeProps();

    // Shows that the second render did reach the native view; without this, the comparisons below
    // could pass on the very same props object.
    expect(after).not.toBe(before);
    // A changed source could load the page again and a changed script would differ from the one
    // the page ran, so both must keep their value across the render.
    expect(after.newSource).toEqual(before.newSource);
    expect(after.injectedJavaScriptBeforeContentLoaded).toBe(before.injectedJavaScriptBeforeContentLoaded);
    expect(nativeWebView.mounts).toBe(1);
    expect(commandNames()).toEqual([]);
    // Both lists together hold one entry: the first render reported creation and the second did
    // not report it again.
    expect([...firstLines, ...secondLines]).toEqual(['created']);

    await act(async () => {
      if (os === 'android') {
        android.onProgressChanged(siteUrl, 0.42);
        android.postMessage(envelope('Toaster', 'saved'), siteUrl);
      } else {
        ios.onProgress(siteUrl, 0.42);
        ios.postMessage(envelope('Toaster', 'saved'), siteUrl);
      }
    });
    // The events came after the second render, so the second set of callbacks gets them: 0.42
    // arrives as 42, and the first channel object receives nothing.
    expect(secondLines).toEqual(['progress 42']);
    expect(secondToaster.received).toEqual(['saved']);
    expect(firstToaster.received).toEqual([]);
  });

  test('new channel names or a new address change the script or the source', async () => {
    selectLibraryOf('ios');
    const view = await render(<WebView {...baseProps({ javascriptChannels: new Set([recordingChannel('Toaster')]) })} />);
    const before = nativeProps();

    await view.rerender(
      <WebView
        {...baseProps({
          initialUrl: 'https://operator.example/other',
          javascriptChannels: new Set([recordingChannel('Toaster'), recordingChannel('Basket')]),
        })}
      />,
    );
    const after = nativeProps();

    // The counterpart of the test above: when the names really differ, the script must be built
    // again, or pages would lack the new channel.
    expect(after.injectedJavaScriptBeforeContentLoaded).not.toBe(before.injectedJavaScriptBeforeContentLoaded);
    expect(after.injectedJavaScriptBeforeContentLoaded).toContain('"Basket"');
    expect(after.newSource).toEqual({ uri: 'https://operator.example/other' });
  });
});

/**
 * Builds the message form the adapter accepts from a page: a JSON object with the channel name
 * under `__korvaneChannel` and the message under `text`.
 */
function envelope(channel: string, text: string): string {
  return JSON.stringify({ __korvaneChannel: channel, text });
}

describe('named channels', () => {
  test.each(systems)('%s: envelopes reach the channel named exactly, with the text exactly; others are ignored', async (os) => {
    selectLibraryOf(os);
    const toaster = recordingChannel('Toaster');
    const basket = recordingChannel('Basket');
    await render(<WebView {...baseProps({ javascriptChannels: new Set([toaster, basket]) })} />);
    const deliver = os === 'android' ? android.postMessage : ios.postMessage;

    await act(async () => {
      // Mixes good envelopes with names that differ by case, length or a space, with broken JSON,
      // and with JSON of the wrong shape or field types. The good one at the end shows that
      // delivery still works after the bad ones.
      for (const data of [
        envelope('Toaster', 'héllo 👋 <b>bold</b> &amp;'),
        envelope('Basket', ''),
        envelope('Nobody', 'lost'),
        envelope('toaster', 'other case'),
        envelope('TOASTER', 'other case'),
        envelope('Toast', 'a prefix'),
        envelope('Toasters', 'longer'),
        envelope(' Toaster', 'spaced'),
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
        deliver(data, siteUrl);
      }
    });

    expect(toaster.received).toEqual(['héllo 👋 <b>bold</b> &amp;', '  spaced\nlines  ']);
    // An empty text is a message like another and must be delivered, not mistaken for a missing
    // one.
    expect(basket.received).toEqual(['']);
  });

  test('channels: script before content in every frame, and the message bridge on', async () => {
    selectLibraryOf('ios');
    await render(<WebView {...baseProps({ javascriptChannels: new Set([recordingChannel('Toaster')]) })} />);
    expect(nativeProps()).toMatchObject({
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: false,
      messagingEnabled: true,
    });
    expect(nativeProps().injectedJavaScriptBeforeContentLoaded).toContain('"Toaster"');
  });

  describe('the injected script, run as a page would', () => {
    // Both ways to the app are optional, so a test can start a page with neither and add one
    // later.
    interface PageWindow {
      ReactNativeWebView?: { postMessage(data: string): void };
      webkit?: { messageHandlers: { ReactNativeWebView?: { postMessage(data: string): void } } };
    }

    function pageRunning(script: string): { window: PageWindow; run(code: string): unknown } {
      const context = vm.createContext({});
      // A bare context has no `window`; pointing it at the global object makes `window.Toaster`
      // and a plain `Toaster` the same thing, as in a browser.
      vm.runInContext('var window = this;', context);
      vm.runInContext(script, context);
      // The window is handed out so that tests can attach a bridge after the injected script has
      // run.
      return {
        window: vm.runInContext('window', context) as PageWindow,
        run: (code) => vm.runInContext(code, context),
      };
    }

    async function mountedWith(...channels: PageMessageChannel[]): Promise<string> {
      selectLibraryOf('android');
      await render(<WebView {...baseProps({ javascriptChannels: new Set(channels) })} />);
      const script = nativeProps().injectedJavaScriptBeforeContentLoaded;
      // Without channels there is no script at all, so this stops with a clear message and also
      // narrows the type to a string.
      if (script === undefined) throw new Error('no script injected');
      return script;
    }

    // Feeds what the page posts back into the mounted adapter, so these tests cover the whole way
    // from page code to channel callback.
    const toApp = (data: string) => android.postMessage(data, siteUrl);

    test('window.Toaster.postMessage reaches the Toaster channel with the text exactly', async () => {
      const toaster = recordingChannel('Toaster');
      const basket = recordingChannel('Basket');
      const page = pageRunning(await mountedWith(toaster, basket));
      // The bridge appears after the script ran, as on Android when it is injected late.
      page.window.ReactNativeWebView = { postMessage: toApp };

      await act(async () => {
        page.run(String.raw`
          window.Toaster.postMessage('héllo 👋');
          window.Toaster.postMessage('');
          window.Toaster.postMessage('<script>alert("x")</script> &lt; \\ "quoted"');
          window.Toaster.postMessage('nul\u0000 lone\ud800 sep\u2028');
          window.Toaster.postMessage(42);
          window.Basket.postMessage('apples');
        `);
      });

      // Markup, a null character and a lone surrogate must arrive unchanged, and the number 42
      // arrives as the string '42'.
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

      // With neither bridge present the text is lost without an error; it is not kept for later,
      // as the final list holds only the second message.
      expect(() => page.run("window.Toaster.postMessage('dropped')")).not.toThrow();
      page.window.webkit = { messageHandlers: { ReactNativeWebView: { postMessage: toApp } } };
      await act(async () => {
        page.run("window.Toaster.postMessage('from a frame')");
      });

      expect(toaster.received).toEqual(['from a frame']);
    });

    test('channel names are embedded as data, not as code', async () => {
      // Pasted into code unescaped, this name would close the string and the bracket and run the
      // assignment after them. It ends in U+2028, a line separator that needs care in script text.
      const odd = recordingChannel('x"]; window.injected = true; //\u2028');
      const page = pageRunning(await mountedWith(odd));
      page.window.ReactNativeWebView = { postMessage: toApp };

      await act(async () => {
        page.run(`window[${JSON.stringify(odd.name)}].postMessage('ok')`);
      });

      // Undefined shows that the assignment inside the name never ran, while the delivery below
      // shows that the odd name still works as a key.
      expect(page.run('window.injected')).toBeUndefined();
      expect(odd.received).toEqual(['ok']);
    });
  });
});

// Last: the setting is process-wide and cannot be undone.
describe('selectSurfaceCompositedAndroidWebView', () => {
  test('pins the layer type for web views created afterwards, not for earlier ones', async () => {
    selectLibraryOf('android');
    const earlier = await render(<WebView {...baseProps()} />);
    expect(libraryProps().androidLayerType).toBeUndefined();

    selectSurfaceCompositedAndroidWebView();
    // Rendered again after the switch, this web view must keep its undefined layer type, so the
    // setting is taken when a web view is created and not on each render.
    await earlier.rerender(<WebView {...baseProps()} />);
    expect(libraryProps().androidLayerType).toBeUndefined();
    await earlier.unmount();

    await render(<WebView {...baseProps()} />);
    expect(libraryProps().androidLayerType).toBe('none');
    // Checks the native props as well as the library's, so the value must be passed through and
    // not just accepted by the library.
    expect(nativeProps().androidLayerType).toBe('none');
  });
});
