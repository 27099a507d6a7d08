import { randomUUID } from 'node:crypto';

import type { BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';

import { shellBridgeGlobal, webViewFrameName, type PreviewConfig } from '../../platform/previewBridge';
import type { WindowSize } from './browser';
import { currentHistoryEntry, goBackInWebView, handleBackKey } from './backKey';
import { PageChannels } from './channels';
import { answerDeviceKey } from './deviceKey';
import { gateDocuments, shellFrameRoles, type FrameRole, type GateSettings } from './documentGate';
import { ExpectedLoads, type RequestReplay } from './expectedLoads';
import { handleExternalAddresses } from './externalAddresses';
import { launchBrowserWithFront } from './frontedBrowser';
import { shellPathPrefix } from './originFront';
import { PageLoadTracker } from './pageLoads';
import { gatePopups } from './popupGate';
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
      // Chromium opens a plain tabbed window for --app=about:blank; a data: page gets the app window.
      appUrl: 'data:text/html,%3Ctitle%3EKorvane%3C%2Ftitle%3E',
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

    const bridge = new ShellBridgeClient(report);
    const loads = new PageLoadTracker(bridge);
    const expected = new ExpectedLoads();
    const channels = PageChannels.install(context, currentShell, bridge);
    setUp.push(channels);
    const appWindows = new Set<string>();
    let shellSession: CDPSession | null = null;
    /** The app window's history entry when the web view was created: its own history comes after. */
    let historyBase: number | null = null;
    let lastStartedUrl: string | null = null;
    /** Handed to the shell that created the web view; the reload binding answers only to it. */
    let shellKey: string | null = null;
    let closing = false;

    const retarget = (url: string, replay?: RequestReplay): void => {
      const webView = findWebViewFrame(shell);
      if (!webView) {
        report(`Gave up loading ${url}: the app has no web view to load it into`);
        return;
      }
      if (replay) expected.expectReplay(url, replay);
      void webView.goto(url, { waitUntil: 'commit' }).catch((error: unknown) => {
        // A refused navigation ends aborted; anything else is a load the preview lost.
        if (!closing && !/ERR_ABORTED|frame was detached|closed/i.test(messageOf(error))) {
          report(`Gave up loading ${url} into the web view: ${messageOf(error)}`);
        }
      });
    };

    const webViewCreated = context.exposeBinding('__korvaneWebViewCreated', async ({ frame }, names: unknown) => {
      // The site shares the shell's origin and can call this through `parent`,
      // but only once the web view shows a page: after the shell's own call.
      if (frame !== shell.mainFrame() || (await bridge.isAttached())) {
        report('Refused a second creation of the web view: only the shell creates it, once');
        throw new Error('Only the shell creates the web view');
      }
      if (!Array.isArray(names) || !names.every((name): name is string => typeof name === 'string')) {
        throw new TypeError('Channel names must be strings');
      }
      const shellBridge = await frame.evaluateHandle((global) => (window as unknown as Record<string, unknown>)[global], shellBridgeGlobal);
      const usable = await shellBridge.evaluate((candidate) => typeof (candidate as { shouldStartLoad?: unknown } | undefined)?.shouldStartLoad === 'function');
      if (!usable) throw new Error(`The shell has no web view bridge on window.${shellBridgeGlobal}`);
      bridge.attach(shellBridge);
      historyBase = shellSession ? await currentHistoryEntry(shellSession).catch(() => null) : null;
      await (await channels).add(names);
      await options.beforeWebViewCreated?.();
      // The first page is the app's own load, not one the site asked for.
      expected.expectAppLoad(null);
      shellKey = randomUUID();
      return shellKey;
    });
    const reloadExposed = context.exposeBinding('__korvaneReload', async ({ frame }, key: unknown) => {
      if (frame !== shell.mainFrame() || shellKey === null || key !== shellKey) {
        report('Refused a reload that did not come from the shell');
        throw new Error('Only the shell reloads the web view');
      }
      await reloadWebView(shell, lastStartedUrl, expected);
    });
    setUp.push(webViewCreated, reloadExposed);

    const gate: GateSettings = {
      startUrl,
      shellUrl,
      online,
      shell: bridge,
      expected,
      onWebViewLoadStarted: (url) => {
        lastStartedUrl = url;
        loads.started(url);
      },
      retarget,
      reportError: report,
    };
    let stopPopups = (): void => undefined;
    setUp.push(
      gatePopups(context, { isAppWindow: (targetId) => appWindows.has(targetId), retarget, report }).then((stop) => {
        stopPopups = stop;
      }),
      handleExternalAddresses(context, {
        isInWebView: (frame) => isInWebView(frame, shell),
        isWebViewFrame: (frame) => isWebViewFrame(frame, shell),
        shell: bridge,
        report,
      }),
      handleBackKey(context, {
        accepts: (frame) => frame === shell.mainFrame() || isInWebView(frame, shell),
        goBack: async () => {
          const went = shellSession && historyBase !== null && (await goBackInWebView(shellSession, historyBase).catch(() => false));
          if (!went) report('Back: the web view has no page to go back to (on a phone, back now leaves the app)');
        },
      }),
    );
    const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));

    /** Everything the controller follows on one shell page; returns how to stop it. */
    const follow = async (page: Page): Promise<() => void> => {
      followSubresources(page, loads);
      const gateFrame = gateOutOfProcessFrames(context, page, gate, report);
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) void keepShellInWindow(page, frame.url());
        if (isWebViewFrame(frame, page)) loads.committed(frame);
        gateFrame(frame);
      });
      page.on('crash', () => void recoverFromCrash(page));
      const session = await context.newCDPSession(page);
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      appWindows.add(targetInfo.targetId);
      shellSession = session;
      page.once('close', () => appWindows.delete(targetInfo.targetId));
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

    /**
     * The app window shows the shell and nothing else. What the gate cannot
     * hold (about:blank, blob: and other addresses without a request) is
     * undone: the shell is loaded again and the app starts anew.
     */
    const keepShellInWindow = async (page: Page, url: string): Promise<void> => {
      if (closing || page !== shell || shellKey === null) return;
      let shown: URL | null = null;
      try {
        shown = new URL(url);
      } catch {
        // Not an address: not the shell either.
      }
      const shellAddress = new URL(shellUrl);
      if (shown && shown.origin === shellAddress.origin && shown.pathname === shellAddress.pathname && shown.search === shellAddress.search) return;
      // A same-document move of the shell's own page (pushState from the site) leaves the shell running.
      if (await bridge.isAttached()) return;
      shellKey = null;
      report(`The app window was sent to ${url}; loading the app again`);
      await page.goto(shellUrl).catch((error: unknown) => {
        if (!closing) report(`The app could not be loaded again: ${messageOf(error)}`);
      });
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
        stopPopups();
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

/** A reload is the app's own load: a phone's web view does not put it to the policy. */
async function reloadWebView(shell: Page, lastStartedUrl: string | null, expected: ExpectedLoads): Promise<void> {
  const webView = findWebViewFrame(shell);
  if (!webView) throw new Error('The web view does not exist yet');
  const url = webView.url();
  if (url.startsWith('chrome-error:') || url === 'about:blank' || url === '') {
    if (lastStartedUrl) {
      expected.expectAppLoad(lastStartedUrl);
      void webView.goto(lastStartedUrl, { waitUntil: 'commit' }).catch(() => undefined);
    }
    return;
  }
  expected.expectAppLoad(url);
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
