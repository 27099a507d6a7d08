import type { BrowserContext, Frame } from 'playwright-core';

import { staysInWebView } from '../../platform/webviewAddress';
import type { ShellBridgeClient } from './shellBridgeClient';

const bindingName = '__korvaneExternalAddress';

/**
 * The schemes `staysInWebView` keeps, for the page's side, which cannot
 * import it; the controller checks each address it is handed with
 * `staysInWebView` itself.
 */
export const pageSideWebSchemes: readonly string[] = ['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:', 'file:'];

export interface ExternalAddressOptions {
  readonly isInWebView: (frame: Frame) => boolean;
  readonly isWebViewFrame: (frame: Frame) => boolean;
  readonly shell: ShellBridgeClient;
  readonly report: (message: string) => void;
}

/**
 * Addresses a web view cannot show (tel:, mailto:, sms:, geo:, market:,
 * intent: and the like) make no request, so the document gate never sees
 * them. A script in every frame of the web view stops links, forms and
 * window.open towards them, puts the address to the app's policy, and when
 * it is allowed says on stderr that a phone would open it outside the app.
 * The page stays either way. A script that assigns such an address to
 * `location` itself is not caught: Chromium gives no hook for it.
 */
export async function handleExternalAddresses(context: BrowserContext, options: ExternalAddressOptions): Promise<void> {
  await context.exposeBinding(bindingName, async ({ frame }, address: unknown) => {
    if (typeof address !== 'string' || staysInWebView(address) || !options.isInWebView(frame)) return;
    const verdict = await options.shell.shouldStartLoad({ url: address, isMainFrame: options.isWebViewFrame(frame) });
    if (verdict === 'allow') {
      options.report(`Opened outside the app: ${address} (a phone hands it to the app that handles it; the page stays)`);
    }
  });
  await context.addInitScript({ content: externalAddressScript() });
}

function externalAddressScript(): string {
  return `(() => {
  if (window === window.top) return;
  const web = ${JSON.stringify(pageSideWebSchemes)};
  const external = (href) => {
    try {
      const url = new URL(String(href), document.baseURI);
      return web.includes(url.protocol) ? null : url.href;
    } catch {
      return null;
    }
  };
  const hand = (address) => void window[${JSON.stringify(bindingName)}]?.(address);
  addEventListener('click', (event) => {
    const link = event.composedPath().find((node) => node instanceof Element && node.matches('a[href], area[href]'));
    const address = link && external(link.href);
    if (!address) return;
    event.preventDefault();
    hand(address);
  }, true);
  addEventListener('submit', (event) => {
    const address = event.target instanceof HTMLFormElement && external(event.target.action);
    if (!address) return;
    event.preventDefault();
    hand(address);
  }, true);
  const open = window.open;
  window.open = function (url, ...rest) {
    const address = url === undefined ? null : external(url);
    if (!address) return open.call(this, url, ...rest);
    hand(address);
    return null;
  };
})();`;
}
