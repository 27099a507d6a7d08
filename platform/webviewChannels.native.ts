import type { PageMessageChannel } from './webview.types';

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

export function dispatchToChannel(channels: ReadonlySet<PageMessageChannel>, data: string): void {
  const envelope = parseChannelEnvelope(data);
  if (envelope === null) return;
  for (const channel of channels) {
    if (channel.name === envelope[channelEnvelopeKey]) {
      channel.onPageMessage(envelope.text);
      return;
    }
  }
}

export function channelNamesKey(channels: ReadonlySet<PageMessageChannel>): string {
  return JSON.stringify([...channels].map((channel) => channel.name));
}
