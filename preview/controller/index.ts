import type { BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';

import { webViewFrameName, type PreviewConfig } from '../../platform/previewBridge';
import type { WindowSize } from './browser';
import { PageChannels } from './channels';
import { answerDeviceKey } from './deviceKey';
import { gateDocuments, shellFrameRoles, type FrameRole, type GateSettings } from './documentGate';
import { launchBrowserWithFront } from './frontedBrowser';
import { shellPathPrefix } from './originFront';
import { PageLoadTracker } from './pageLoads';
import { watchResponsiveness } from './responsiveness';
import { followShellConsole } from './shellConsole';
import { messageOf, ShellBridgeClient } from './shellBridgeClient';
import { findWebViewFrame, frameOf, isInWebView, isWebViewFrame } from './webViewFrames';

export { findChromium, launchBrowser } from './browser';
export type { WindowSize } from './browser';

export const phoneWindowSize: WindowSize = { width: 412, height: 915 };

export interface ControllerOptions {
  /** The app's start address; its origin serves the shell and proxies to `originServer`. */
  readonly startUrl: string;
  /** The server behind the start origin: the demo site or a local development server. */
  readonly originServer: string;
  /** The app's web build (index.html and its assets). */
  readonly shellDir: string;
  readonly config: PreviewConfig;
  /** The push emulator's device key, handed to the shell alone. */
  readonly deviceKey?: string;
  /** Chromium's user data folder: cookies and storage live on between runs. */
  readonly profileDir: string;
  readonly headed: boolean;
  readonly windowSize?: WindowSize;
  /** Let the web view reach other sites than the start origin and loopback servers. */
  readonly online?: boolean;
  readonly executablePath?: string;
  /** Each console.log line of the shell. */
  readonly onShellLog: (line: string) => void;
  /** Crashes, hangs, browser errors and the shell's warnings. */
  readonly onDiagnostic: (message: string) => void;
  /** Awaited before the shell learns that its web view exists. */
  readonly beforeWebViewCreated?: () => Promise<void>;
  /** Runs once before the shell's page first loads, e.g. to install a fake clock. */
  readonly beforeShellLoad?: (shell: Page) => Promise<void>;
}

export interface Controller {
  readonly context: BrowserContext;
  /** The shell's page: the app window (a new one after a crash). */
  readonly shell: Page;
  readonly shellUrl: string;
  /** The web view frame, once the shell has mounted it. */
  webView(): Frame | null;
  /** Settles when the browser is gone, closed by `close()` or by the user. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

const popupGraceMs = 300;
const hangCheck = { checkEveryMs: 1_000, hangAfterMs: 4_000 };

export async function startController(options: ControllerOptions): Promise<Controller> {
  const startUrl = new URL(options.startUrl);
  const shellUrl = new URL(`${shellPathPrefix}index.html`, startUrl).href;
  const report = options.onDiagnostic;
  const online = options.online ?? false;
  const { context, stopFront } = await launchBrowserWithFront({
    startUrl,
    originServer: new URL(options.originServer),
    shellDir: options.shellDir,
    config: () => options.config,
    online,
    reportError: report,
    browser: {
      profileDir: options.profileDir,
      headed: options.headed,
      windowSize: options.windowSize ?? phoneWindowSize,
      appUrl: 'about:blank',
      executablePath: options.executablePath,
    },
  });
  try {
    let shell = context.pages()[0] ?? (await context.newPage());
    const currentShell = (): Page => shell;
    // Set-up steps that do not depend on each other go out together.
    const setUp: Promise<unknown>[] = [];
    // The shell reaches the push emulator on loopback from its https origin, and
    // shows a desktop notification for a push that arrives while it is hidden.
    // The notification permission is the one the app asks for at first start; the preview answers yes.
    setUp.push(
      context.grantPermissions(['local-network-access', 'notifications'], { origin: startUrl.origin }).then(
        () => report(`Notifications allowed for ${startUrl.origin}, as a user would answer the app's request`),
        (error: unknown) => report(`Could not allow notifications for ${startUrl.origin}: ${(error as Error).message}`),
      ),
    );

    const bridge = new ShellBridgeClient(currentShell, report);
    const loads = new PageLoadTracker(bridge);
    const channels = PageChannels.install(context, currentShell, bridge);
    setUp.push(channels);
    let lastStartedUrl: string | null = null;
    let closing = false;

    const retarget = (url: string): void => {
      const webView = findWebViewFrame(shell);
      if (!webView) {
        report(`No web view to load ${url} into`);
        return;
      }
      void webView.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
    };

    const webViewCreated = context.exposeBinding('__korvaneWebViewCreated', async ({ frame }, names: unknown) => {
      if (frame !== shell.mainFrame()) throw new Error('Only the shell creates the web view');
      if (!Array.isArray(names) || !names.every((name): name is string => typeof name === 'string')) {
        throw new TypeError('Channel names must be strings');
      }
      await (await channels).add(names);
      await options.beforeWebViewCreated?.();
    });
    const reloadExposed = context.exposeBinding('__korvaneReload', async ({ frame }) => {
      if (frame !== shell.mainFrame()) throw new Error('Only the shell reloads the web view');
      await reloadWebView(shell, lastStartedUrl);
    });
    setUp.push(webViewCreated, reloadExposed);

    const gate: GateSettings = {
      startUrl,
      online,
      shell: bridge,
      onWebViewLoadStarted: (url) => {
        lastStartedUrl = url;
        loads.started(url);
      },
      retarget,
      reportError: report,
    };
    context.on('page', (page) => void keepPopupInWebView(page, currentShell, retarget));
    const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));

    /** Everything the controller follows on one shell page; returns how to stop it. */
    const follow = async (page: Page): Promise<() => void> => {
      followSubresources(page, loads);
      const gateFrame = gateOutOfProcessFrames(context, page, gate, report);
      page.on('framenavigated', (frame) => {
        if (isWebViewFrame(frame, page)) loads.committed(frame);
        gateFrame(frame);
      });
      page.on('crash', () => void recoverFromCrash(page));
      const session = await context.newCDPSession(page);
      if (options.deviceKey) await answerDeviceKey(session, options.deviceKey, shellUrl, report);
      await Promise.all([
        shellFrameRoles(session, webViewFrameName).then((roles) => gateDocuments(session, roles, gate)),
        followShellConsole(session, {
          onLog: options.onShellLog,
          onProblem: (text) => report(`[shell] ${text}`),
        }),
      ]);
      return watchResponsiveness(page, session, report, hangCheck);
    };

    // The site shares the shell's renderer, so its crash is the shell's too: a
    // new page takes over and the app starts again.
    let [stopFollowing] = await Promise.all([follow(shell), ...setUp]);
    const recoverFromCrash = async (crashed: Page): Promise<void> => {
      if (closing || crashed !== shell) return;
      report('The app page crashed (the web view shares its renderer); starting the app again');
      stopFollowing();
      try {
        shell = await context.newPage();
        stopFollowing = await follow(shell);
        await crashed.close().catch(() => undefined);
        await shell.goto(shellUrl);
      } catch (error) {
        if (!closing) report(`The app could not be started again: ${messageOf(error)}`);
      }
    };

    await options.beforeShellLoad?.(shell);
    await shell.goto(shellUrl);
    return {
      context,
      get shell() {
        return shell;
      },
      shellUrl,
      webView: () => findWebViewFrame(shell),
      closed,
      close: async () => {
        closing = true;
        stopFollowing();
        await context.close().catch(() => undefined);
        await stopFront();
      },
    };
  } catch (error) {
    await context.close().catch(() => undefined);
    await stopFront();
    throw error;
  }
}

/**
 * A frame in the web view whose site differs from its parent's runs in a
 * process (a DevTools target) of its own: its document requests are gated on
 * a session of its own. Returns the check to run at each frame navigation.
 */
function gateOutOfProcessFrames(
  context: BrowserContext,
  page: Page,
  gate: GateSettings,
  report: (message: string) => void,
): (frame: Frame) => void {
  const sessions = new Map<Frame, { readonly origin: string; readonly session: Promise<CDPSession | null> }>();
  page.on('framedetached', (frame) => sessions.delete(frame));
  const originOf = (frame: Frame): string => {
    try {
      return new URL(frame.url()).origin;
    } catch {
      return 'null';
    }
  };
  const attach = async (frame: Frame): Promise<CDPSession | null> => {
    let session: CDPSession;
    try {
      session = await context.newCDPSession(frame);
    } catch {
      return null; // Same process as its parent after all.
    }
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const rootRole: FrameRole = isWebViewFrame(frame, page) ? 'webView' : isInWebView(frame, page) ? 'inWebView' : 'other';
    const roleOf = (frameId: string): Promise<FrameRole> =>
      Promise.resolve(frameId === targetInfo.targetId || rootRole === 'other' ? rootRole : 'inWebView');
    await gateDocuments(session, roleOf, gate);
    return session;
  };
  return (frame) => {
    const parent = frame.parentFrame();
    if (!parent || !isInWebView(frame, page)) return;
    const origin = originOf(frame);
    const known = sessions.get(frame);
    if (known?.origin === origin) return;
    sessions.delete(frame);
    if (known) void known.session.then((session) => session?.detach()).catch(() => undefined);
    if (origin === originOf(parent)) return;
    const session = attach(frame).catch((error: unknown) => {
      if (!page.isClosed()) report(`The frame at ${frame.url()} could not be followed: ${messageOf(error)}`);
      return null;
    });
    sessions.set(frame, { origin, session });
  };
}

function followSubresources(shell: Page, loads: PageLoadTracker): void {
  const counted = new WeakSet<Request>();
  shell.on('request', (request) => {
    const frame = frameOf(request);
    if (!frame || !isInWebView(frame, shell)) return;
    if (request.isNavigationRequest() && isWebViewFrame(frame, shell)) return;
    counted.add(request);
    loads.subresourceStarted();
  });
  const finished = (request: Request): void => {
    if (!counted.has(request)) return;
    counted.delete(request);
    loads.subresourceFinished();
  };
  shell.on('requestfinished', finished);
  shell.on('requestfailed', finished);
}

/**
 * The web view has no other windows: a popup is closed and what it was
 * opened for is loaded into the web view. A page without an opener that is
 * not the shell goes too, unless it became the shell in the meantime.
 */
async function keepPopupInWebView(page: Page, currentShell: () => Page, retarget: (url: string) => void): Promise<void> {
  const opener = await page.opener().catch(() => null);
  if (!opener) {
    setTimeout(() => {
      if (page !== currentShell()) void page.close().catch(() => undefined);
    }, popupGraceMs);
    return;
  }
  const url = await popupAddress(page);
  await page.close().catch(() => undefined);
  if (url) retarget(url);
}

/** The address a popup was opened for: its first navigation, if it has not committed it yet. */
function popupAddress(page: Page): Promise<string | null> {
  const isBlank = (url: string): boolean => url === '' || url === 'about:blank';
  if (!isBlank(page.url())) return Promise.resolve(page.url());
  return new Promise((resolve) => {
    const done = (url: string | null): void => {
      clearTimeout(timer);
      page.off('request', onRequest);
      page.off('framenavigated', onNavigated);
      resolve(url);
    };
    const onRequest = (request: Request): void => {
      if (request.isNavigationRequest() && frameOf(request) === page.mainFrame()) done(request.url());
    };
    const onNavigated = (frame: Frame): void => {
      if (frame === page.mainFrame() && !isBlank(frame.url())) done(frame.url());
    };
    const timer = setTimeout(() => done(null), popupGraceMs * 10);
    page.on('request', onRequest);
    page.on('framenavigated', onNavigated);
  });
}

async function reloadWebView(shell: Page, lastStartedUrl: string | null): Promise<void> {
  const webView = findWebViewFrame(shell);
  if (!webView) throw new Error('The web view does not exist yet');
  const url = webView.url();
  if (url.startsWith('chrome-error:') || url === 'about:blank' || url === '') {
    if (lastStartedUrl) void webView.goto(lastStartedUrl, { waitUntil: 'commit' }).catch(() => undefined);
    return;
  }
  // From the shell, a same-origin page reloads even when its own scripts are disabled.
  const reloadedFromShell = await shell.evaluate((name) => {
    const element = document.querySelector(`iframe[name="${name}"]`);
    if (!(element instanceof HTMLIFrameElement) || !element.contentWindow) return false;
    try {
      element.contentWindow.location.reload();
      return true;
    } catch {
      return false;
    }
  }, webViewFrameName);
  if (reloadedFromShell) return;
  await webView.evaluate(() => location.reload()).catch(() => webView.goto(url, { waitUntil: 'commit' }));
}
