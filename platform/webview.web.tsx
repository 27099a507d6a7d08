import { createElement, useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { navigationRequest } from './navigationRequest';
import { useLatest } from './useLatest';
import {
  shellBridgeGlobal,
  webViewFrameName,
  type ControllerBindings,
  type ShellBridge,
} from './previewBridge';
import type {
  SelectSurfaceCompositedAndroidWebView,
  WebViewComponent,
  WebViewHandle,
  WebViewProps,
} from './webview.types';

/*
 * The preview host's web view: an iframe that the preview controller drives
 * over the DevTools protocol. The controller asks the shell about every
 * navigation, reports page events and delivers channel messages through the
 * bridge installed here on `window`.
 *
 * Settings without meaning in an iframe: `gestureNavigationEnabled` (no swipe
 * navigation on a desktop), `debuggingEnabled` (the browser's DevTools are
 * always there), `allowsInlineMediaPlayback` (media always plays inline) and
 * `initialMediaPlaybackPolicy` (Chromium applies its own autoplay policy).
 * `userAgent` cannot be set per frame; the browser's own is used.
 */

type BridgeWindow = Window &
  Partial<ControllerBindings> & { [shellBridgeGlobal]?: ShellBridge };

function controllerBindings(): ControllerBindings | null {
  const host = window as BridgeWindow;
  const { __korvaneWebViewCreated: created, __korvaneReload: reload } = host;
  if (typeof created !== 'function' || typeof reload !== 'function') return null;
  return { __korvaneWebViewCreated: created, __korvaneReload: reload };
}

/** Dispatches every controller call to the props of the latest render. */
function createShellBridge(currentProps: () => WebViewProps): ShellBridge {
  return {
    shouldStartLoad: ({ url, isMainFrame }) =>
      currentProps().navigationDelegate?.(navigationRequest(url, isMainFrame)) ?? 'allow',
    pageStarted: (url) => currentProps().onPageStarted?.(url),
    pageFinished: (url) => currentProps().onPageFinished?.(url),
    progress: (percent) => currentProps().onProgress?.(percent),
    channelMessage: (channel, text) => {
      for (const candidate of currentProps().javascriptChannels) {
        if (candidate.name === channel) candidate.onPageMessage(text);
      }
    },
  };
}

export const WebView: WebViewComponent = function WebView(props: WebViewProps): ReactElement {
  const propsRef = useLatest(props);
  const [bindingsMissing] = useState(() => controllerBindings() === null);
  const [src, setSrc] = useState<string | undefined>(undefined);

  useEffect(() => {
    const bindings = controllerBindings();
    if (!bindings) return undefined;
    const host = window as BridgeWindow;
    host[shellBridgeGlobal] = Object.freeze(createShellBridge(() => propsRef.current));
    let mounted = true;
    const initial = propsRef.current;
    const channelNames = [...initial.javascriptChannels].map((channel) => channel.name);
    void bindings.__korvaneWebViewCreated(channelNames).then((reloadKey) => {
      if (!mounted) return;
      setSrc(initial.initialUrl);
      const handle: WebViewHandle = { reload: () => bindings.__korvaneReload(reloadKey) };
      propsRef.current.onWebViewCreated?.(handle);
    });
    return () => {
      mounted = false;
      if (host[shellBridgeGlobal] !== undefined) delete host[shellBridgeGlobal];
    };
  }, [propsRef]);

  if (bindingsMissing) {
    return (
      <View style={styles.notice}>
        <Text style={styles.noticeTitle}>No web view here</Text>
        <Text style={styles.noticeText}>
          This is the app&apos;s preview shell. Run npm start: it opens the shell in the preview
          browser, which provides the web view.
        </Text>
      </View>
    );
  }

  // Without allow-scripts the page's scripts do not run; the other tokens keep
  // what a phone's web view allows.
  const sandbox =
    props.javascriptMode === 'disabled'
      ? 'allow-same-origin allow-forms allow-popups allow-top-navigation'
      : undefined;
  return (
    <View style={styles.fill}>
      {createElement('iframe', {
        name: webViewFrameName,
        title: 'Web view',
        src,
        sandbox,
        allow: 'autoplay; fullscreen; clipboard-write',
        style: { border: 0, width: '100%', height: '100%', display: 'block', flex: 1 },
      })}
    </View>
  );
};

/** Only Android chooses how its web view is composed. */
export const selectSurfaceCompositedAndroidWebView: SelectSurfaceCompositedAndroidWebView = () => {};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  noticeTitle: { fontSize: 20, fontWeight: '600' },
  noticeText: { fontSize: 15, textAlign: 'center', maxWidth: 360 },
});
