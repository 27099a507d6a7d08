/*
 * Sorts each browser request by the frame it comes from and by whether it is a navigation, then
 * settles its route by fulfilling, aborting or continuing it. The checks run from special to
 * general, and each relies on the earlier ones having returned. A web view navigation takes the
 * longest path: the app's verdict, the load-start callback, the fetch, then the answer with its
 * headers adjusted for framing. Nothing is remembered between requests; the shell page,
 * configuration and cookies are looked up anew when needed.
 */
import type { BrowserContext, Page, Request, Route } from 'playwright-core';

import type { PreviewConfig } from '../../platform/previewBridge';
import { previewConfigPath } from '../../platform/previewBridge';
import { withoutFramingRestrictions } from './framing';
import { fetchFromOrigin, type ProxiedResponse } from './originProxy';
import { offlinePage, originUnavailablePage, redirectPage } from './pages';
import { messageOf, type ShellBridgeClient } from './shellBridgeClient';
import { readStaticFile } from './staticFiles';
import { frameOf, isInWebView, isWebViewFrame } from './webViewFrames';

/** Where the shell lives on the start address's origin. */
export const shellPathPrefix = '/__preview__/';

export interface RouterSettings {
  readonly context: BrowserContext;
  readonly shellPage: () => Page;
  /** The operator's start address: its origin is served from `originServer`. */
  readonly startUrl: URL;
  /**
   * Where start-origin requests are really sent. The browser, its cookies and all origin
   * comparisons keep using `startUrl`.
   */
  readonly originServer: URL;
  /** The web build of the app. */
  readonly shellDir: string;
  readonly config: () => PreviewConfig;
  /** Let requests for other hosts than the start origin and loopback reach the network. */
  readonly online: boolean;
  readonly shell: ShellBridgeClient;
  /** An allowed navigation of the web view frame goes out. */
  readonly onWebViewLoadStarted: (url: string) => void;
  /** Loads an address in the web view frame, as a navigation of its own. */
  readonly retarget: (url: string) => void;
  readonly reportError: (message: string) => void;
}

/**
 * Compared with URL.hostname, which keeps the brackets of an IPv6 address and leaves out the port,
 * so a loopback server matches on any port.
 */
const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Decides every request of the browser: the shell's files and its
 * configuration, the web view's navigations (judged by the app first), the
 * site's documents and subresources, and navigations that try to leave the web
 * view (popups, target=_top), which are loaded into it instead.
 */
export function createRequestRouter(settings: RouterSettings): (route: Route, request: Request) => Promise<void> {
  const { startUrl } = settings;

  async function serveShellFile(route: Route, url: URL): Promise<void> {
    // Tested before the file lookup because the configuration is built in memory. `no-store` makes
    // a reloaded shell ask for the current values again.
    if (url.pathname === previewConfigPath) {
      await route.fulfill({ json: settings.config(), headers: { 'cache-control': 'no-store' } });
      return;
    }
    // Slicing one character short of the prefix keeps its last slash: `/__preview__/index.html`
    // becomes `/index.html`. Paths without the prefix are looked up unchanged.
    const relative = url.pathname.startsWith(shellPathPrefix)
      ? url.pathname.slice(shellPathPrefix.length - 1)
      : url.pathname;
    const file = await readStaticFile(settings.shellDir, relative);
    if (!file) {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: `Not in the web build: ${url.pathname}` });
      return;
    }
    await route.fulfill({ status: 200, contentType: file.contentType, body: file.body });
  }

  async function proxyToOrigin(request: Request): Promise<ProxiedResponse> {
    const url = new URL(request.url());
    // The origin is called from Node, not by the browser, so the cookies have to be added by hand.
    // Those the context holds for this address replace any cookie header of the request, and with
    // none the header is left out.
    const cookies = await settings.context.cookies(url.href);
    const headers: Record<string, string> = { ...request.headers() };
    delete headers.cookie;
    if (cookies.length > 0) headers.cookie = cookies.map(({ name, value }) => `${name}=${value}`).join('; ');
    return fetchFromOrigin(settings.originServer, {
      method: request.method(),
      pathAndQuery: url.pathname + url.search,
      headers,
      body: request.postDataBuffer(),
    });
  }

  async function fetchSiteResponse(route: Route, request: Request): Promise<ProxiedResponse> {
    const url = new URL(request.url());
    if (url.origin === startUrl.origin) return proxyToOrigin(request);
    // Stops at the first answer, so a 3xx comes back as such and serveSiteDocument can handle it,
    // just as fetchFromOrigin returns redirects unfollowed.
    const response = await route.fetch({ maxRedirects: 0 });
    return { status: response.status(), headers: response.headers(), body: await response.body() };
  }

  async function serveSiteDocument(route: Route, request: Request): Promise<void> {
    const url = new URL(request.url());
    const reachable = url.origin === startUrl.origin || loopbackHosts.has(url.hostname) || settings.online;
    if (!reachable) {
      await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: offlinePage(url.href) });
      return;
    }
    // A failure of either fetch path, such as a refused connection or a timeout, ends in a
    // readable 502 page instead of the browser's own error page.
    let response: ProxiedResponse;
    try {
      response = await fetchSiteResponse(route, request);
    } catch (error) {
      const body = originUnavailablePage(url.href, messageOf(error));
      await route.fulfill({ status: 502, contentType: 'text/html; charset=utf-8', body });
      return;
    }
    const headers = withoutFramingRestrictions(response.headers);
    const location = response.headers.location;
    // A redirect is answered with a 200 page for its target, because Playwright does not call
    // route handlers for the hops of a redirect and the app would not get to judge the new
    // address. The target is resolved against the current address: `../home` seen at
    // `/account/login` gives `/home`. The remaining headers are kept, so cookies set along with
    // the redirect still arrive.
    if (response.status >= 300 && response.status < 400 && location) {
      const target = new URL(location, url).href;
      delete headers.location;
      headers['content-type'] = 'text/html; charset=utf-8';
      await route.fulfill({ status: 200, headers, body: redirectPage(target) });
      return;
    }
    await route.fulfill({ status: response.status, headers, body: response.body });
  }

  async function serveSiteSubresource(route: Route, request: Request): Promise<void> {
    const url = new URL(request.url());
    if (url.origin === startUrl.origin) {
      try {
        const response = await proxyToOrigin(request);
        await route.fulfill({ status: response.status, headers: response.headers, body: response.body });
      } catch {
        await route.abort('connectionrefused');
      }
      return;
    }
    // Continued requests are sent by the browser itself, with its own cookies and redirect
    // handling.
    if (loopbackHosts.has(url.hostname) || settings.online) await route.continue();
    else await route.abort('internetdisconnected');
  }

  async function judgeWebViewNavigation(route: Route, request: Request, isMainFrame: boolean): Promise<void> {
    // The request stays on hold until the shell answers. A shell that cannot answer counts as
    // 'block', and aborting leaves the current document in place.
    const verdict = await settings.shell.shouldStartLoad({ url: request.url(), isMainFrame });
    if (verdict === 'block') {
      await route.abort('aborted');
      return;
    }
    // Announced before the document is served, so the load is being tracked by the time the frame
    // commits. Frames nested in the web view are judged but start no load of their own.
    if (isMainFrame) settings.onWebViewLoadStarted(request.url());
    await serveSiteDocument(route, request);
  }

  /** A popup or a target=_top navigation: stays in the web view. Form data of a POST is lost. */
  async function keepInWebView(route: Route, request: Request, popup: Page | null): Promise<void> {
    // The original request is dropped first; retarget then makes a fresh navigation, which comes
    // back through this router and is judged there.
    await route.abort('aborted');
    if (popup) await popup.close().catch(() => undefined);
    settings.retarget(request.url());
  }

  return async (route, request) => {
    try {
      const url = new URL(request.url());
      const frame = frameOf(request);
      const shellPage = settings.shellPage();
      const page = frame?.page() ?? null;
      const isDocument = request.isNavigationRequest();

      // A popup's first request may come before its frame exists.
      if (!frame && isDocument) {
        await keepInWebView(route, request, null);
        return;
      }
      // Inside another window only the main document is worth keeping, as the address to load; its
      // nested frames and subresources are aborted.
      if (page && page !== shellPage) {
        if (isDocument && frame === page.mainFrame()) await keepInWebView(route, request, page);
        else await route.abort('aborted');
        return;
      }
      if (frame && frame === shellPage.mainFrame()) {
        const isShellUrl = url.origin === startUrl.origin;
        // The shell's own window may only show documents below the shell prefix. Any other
        // document here would replace the shell, so it is moved into the web view.
        if (isDocument && !(isShellUrl && url.pathname.startsWith(shellPathPrefix))) {
          await keepInWebView(route, request, null);
        } else if (isShellUrl) {
          await serveShellFile(route, url);
        } else {
          await serveSiteSubresource(route, request);
        }
        return;
      }
      if (frame && isDocument && isInWebView(frame, shellPage)) {
        await judgeWebViewNavigation(route, request, isWebViewFrame(frame, shellPage));
        return;
      }
      // Left over are subresources of frames inside the shell page, requests without a frame, and
      // documents of nested frames outside the web view.
      if (isDocument) await serveSiteDocument(route, request);
      else await serveSiteSubresource(route, request);
    } catch (error) {
      settings.reportError(`Request for ${request.url()} failed in the preview: ${messageOf(error)}`);
      // A route left unsettled would keep its request pending. The abort itself fails if the route
      // was already settled before the error, which is ignored.
      await route.abort('failed').catch(() => undefined);
    }
  };
}
