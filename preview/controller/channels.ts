import type { BrowserContext, Frame, Page } from 'playwright-core';

import type { ShellBridgeClient } from './shellBridgeClient';
import { isInWebView } from './webViewFrames';

const postBindingName = '__korvaneChannelPost';

/**
 * Page message channels: `window.<name>.postMessage(text)` in the web view
 * frame and the frames inside it, delivered to the shell in posting order.
 */
export class PageChannels {
  private readonly names = new Set<string>();

  private constructor(
    private readonly context: BrowserContext,
    private readonly shellPage: () => Page,
    private readonly shell: ShellBridgeClient,
  ) {}

  static async install(
    context: BrowserContext,
    shellPage: () => Page,
    shell: ShellBridgeClient,
  ): Promise<PageChannels> {
    const channels = new PageChannels(context, shellPage, shell);
    await context.exposeBinding(postBindingName, ({ frame }, name: unknown, text: unknown) =>
      channels.deliver(frame, name, text),
    );
    return channels;
  }

  /** Makes the named channels exist in every web view document loaded from now on. */
  async add(names: readonly string[]): Promise<void> {
    const fresh = names.filter((name) => !this.names.has(name));
    if (fresh.length === 0) return;
    for (const name of fresh) this.names.add(name);
    await this.context.addInitScript({ content: channelScript(fresh) });
  }

  private deliver(frame: Frame, name: unknown, text: unknown): void {
    if (typeof name !== 'string' || !this.names.has(name)) return;
    if (!isInWebView(frame, this.shellPage())) return;
    void this.shell.notify('channelMessage', name, String(text));
  }
}

/** Runs in every frame; only frames below the shell (window !== top) get channels. */
function channelScript(names: readonly string[]): string {
  return `(() => {
  if (window === window.top) return;
  const toText = String;
  for (const name of ${JSON.stringify(names)}) {
    const channel = Object.freeze({
      postMessage(message) {
        void window[${JSON.stringify(postBindingName)}](name, toText(message));
      },
    });
    Object.defineProperty(window, name, { value: channel, configurable: true, writable: true });
  }
})();`;
}
