import { useReducer, useState, type ReactElement } from 'react';

import { OneShotPromise, type Subscription } from '../platform/async';
import { initializeDefaultApp } from '../platform/firebase';
import { log } from '../platform/log';
import { isAndroid } from '../platform/os';
import { ensureToolkitBinding, runApp } from '../platform/root';
import {
  AppRoot,
  Builder,
  PageFrame,
  PendingResultBuilder,
  ReloadIconButton,
  Row,
  SafeArea,
  TopBar,
  type BuildContext,
} from '../platform/ui';
import { selectSurfaceCompositedAndroidWebView, WebView } from '../platform/webview';
import type {
  NavigationRequest,
  NavigationVerdict,
  PageMessageChannel,
  WebViewHandle,
} from '../platform/webview.types';
import { FCM } from './notification';

/** The operator's site, opened at start. */
export const startUrl = 'https://www.example.com';
/** Navigations to addresses that begin with this are refused. */
export const blockedUrlPrefix = 'https://www.dailymotion.com/';
/** 0xFF961B1E */
export const topBarColor = '#961B1E';

export async function init(): Promise<void> {
  ensureToolkitBinding();
  await initializeDefaultApp();
}

export async function main(): Promise<void> {
  await init();
  runApp(<AppRoot title="" home={<WebViewExample />} />);
}

/** The app's only screen. */
export function WebViewExample(): ReactElement {
  // The state object is mutable: every pass must call build() again rather than
  // let the compiler reuse the previous pass's tree.
  'use no memo';
  const [, requestLayout] = useReducer((passes: number) => passes + 1, 0);
  const [state] = useState(() => {
    const created = new _WebViewExampleState((update) => {
      update();
      requestLayout();
    });
    created.attach();
    return created;
  });
  return state.build();
}

type SetState = (update: () => void) => void;

/** Created at the first attach and kept for the life of the JS process. */
let processHub: FCM | null = null;
/** The mounted screen's subscriptions to the hub's streams. */
let screenSubscriptions: readonly Subscription[] = [];

/** Tests run each case as a fresh process. */
export function _forgetProcessHub(): void {
  for (const subscription of screenSubscriptions) subscription.cancel();
  screenSubscriptions = [];
  processHub = null;
}

/** What outlives one layout pass of the screen. */
export class _WebViewExampleState {
  readonly _controllerPromise = new OneShotPromise<WebViewHandle>();
  _notificationTitle = '';

  constructor(private readonly _setState: SetState) {}

  /**
   * Runs once per mounted screen, before its first layout pass. The hub is the
   * process's: Android re-creates the activity while the process lives (a font
   * size or language change), and the screen mounted again takes over the
   * hub's streams from the screen it replaces.
   */
  attach(): void {
    let fcm = processHub;
    if (!fcm) {
      fcm = new FCM();
      fcm.setNotifications();
      processHub = fcm;
    }
    for (const subscription of screenSubscriptions) subscription.cancel();
    screenSubscriptions = [
      fcm.dataController.stream.listen(this._changeData),
      fcm.bodyController.stream.listen(this._changeBody),
      fcm.titleController.stream.listen(this._changeTitle),
    ];
    if (isAndroid()) selectSurfaceCompositedAndroidWebView();
  }

  readonly _changeTitle = (title: string): void => {
    this._setState(() => {
      this._notificationTitle = title;
      log(title);
      log('notificationTitle');
    });
  };

  readonly _changeBody = (_body: string): void => {
    this._setState(() => {});
  };

  readonly _changeData = (_data: string): void => {
    this._setState(() => {});
  };

  readonly _toasterJavascriptChannel = (context: BuildContext): PageMessageChannel => ({
    name: 'Toaster',
    onPageMessage: (message) => context.findPageFrame().showMessageBar(message),
  });

  build(): ReactElement {
    return (
      <PageFrame
        topBar={
          <TopBar
            backgroundColor={topBarColor}
            actions={[<NavigationControls key="reload" _controllerFuture={this._controllerPromise.future} />]}
          />
        }
        body={
          <Builder
            builder={(context) => (
              <SafeArea>
                <WebView
                  initialUrl={startUrl}
                  javascriptMode="unrestricted"
                  javascriptChannels={new Set([this._toasterJavascriptChannel(context)])}
                  navigationDelegate={navigationPolicy}
                  onWebViewCreated={(handle) => this._controllerPromise.complete(handle)}
                  onPageStarted={(url) => log(`Page started loading: ${url}`)}
                  onPageFinished={(url) => log(`Page finished loading: ${url}`)}
                  onProgress={(progress) => log(`WebView is loading (progress : ${progress}%)`)}
                  gestureNavigationEnabled
                  debuggingEnabled={false}
                  allowsInlineMediaPlayback={false}
                  initialMediaPlaybackPolicy="requireUserActionForAllMediaTypes"
                />
              </SafeArea>
            )}
          />
        }
      />
    );
  }
}

/** Blocks every navigation to `blockedUrlPrefix` and allows the rest; logs each verdict. */
export function navigationPolicy(request: NavigationRequest): NavigationVerdict {
  if (request.url.startsWith(blockedUrlPrefix)) {
    log(`blocking navigation to ${request.toString()}`);
    return 'block';
  }
  log(`allowing navigation to ${request.toString()}`);
  return 'allow';
}

/** The top bar's reload button: disabled until the web view exists. */
export function NavigationControls({
  _controllerFuture,
}: {
  readonly _controllerFuture: Promise<WebViewHandle>;
}): ReactElement {
  return (
    <PendingResultBuilder
      future={_controllerFuture}
      builder={(snapshot) => {
        const ready = snapshot.connectionState === 'done';
        const handle = snapshot.data;
        return (
          <Row>
            <ReloadIconButton onPressed={ready ? () => void handle?.reload() : undefined} />
          </Row>
        );
      }}
    />
  );
}
