import type { BrowserContext, CDPSession } from 'playwright-core';

import type { RequestReplay } from './expectedLoads';
import { replayOf, type RequestPaused } from './documentGate';
import { messageOf } from './shellBridgeClient';

export interface PopupGateOptions {
  /** The app window's DevTools target ids (one, or two while the app starts again). */
  readonly isAppWindow: (targetId: string) => boolean;
  /** Loads the address a popup was opened for into the web view, through the policy. */
  readonly retarget: (url: string, replay?: RequestReplay) => void;
  readonly report: (message: string) => void;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/** How long a new window may stay without asking for a document before it is closed anyway. */
const popupGraceMs = 3_000;

/**
 * The web view has no other windows, as on a phone whose web view does not
 * support multiple windows. Every window besides the app window is held at
 * its first document request, browser-wide, before anything goes out: the
 * request is dropped, the window closed, and the address it was opened for
 * loaded into the web view, where the policy judges it once. A window that
 * asks for no document in time is closed too, and said on stderr.
 *
 * Chromium's Playwright session resumes a new window as soon as it is set up,
 * so waiting on the window's own start cannot hold its first request; the
 * browser target's request interception can.
 */
export async function gatePopups(context: BrowserContext, options: PopupGateOptions): Promise<() => void> {
  const browser = context.browser();
  if (!browser) throw new Error('The browser has no DevTools session of its own to hold new windows with');
  const session: CDPSession = await browser.newBrowserCDPSession();
  const pages = new Map<string, TargetInfo>();
  const timers = new Map<string, NodeJS.Timeout>();
  const handled = new Set<string>();
  /** Frames known to be no window (a frame id never becomes a window's). */
  const notWindows = new Set<string>();
  let stopped = false;

  const close = (targetId: string): void => {
    clearTimeout(timers.get(targetId));
    timers.delete(targetId);
    void session.send('Target.closeTarget', { targetId }).catch(() => undefined);
  };

  session.on('Target.targetCreated', ({ targetInfo }: { targetInfo: TargetInfo }) => {
    if (targetInfo.type !== 'page') return;
    pages.set(targetInfo.targetId, targetInfo);
    timers.set(
      targetInfo.targetId,
      setTimeout(() => {
        timers.delete(targetInfo.targetId);
        if (stopped || handled.has(targetInfo.targetId) || options.isAppWindow(targetInfo.targetId)) return;
        const shown = pages.get(targetInfo.targetId)?.url ?? '';
        close(targetInfo.targetId);
        // Chromium itself may hold a window's first page, e.g. behind its warning
        // about a form sent to a plain-http address: the address still goes to the web view.
        if (/^https?:/i.test(shown)) {
          options.report(
            `Gave up on a new window: it asked for no page within ${popupGraceMs} ms; loading ${shown} into the web view instead, without what the page sent with it`,
          );
          options.retarget(shown);
        } else {
          options.report(`Gave up on a new window (${shown || 'about:blank'}): it asked for no page within ${popupGraceMs} ms; closed it`);
        }
      }, popupGraceMs),
    );
  });
  session.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => {
    pages.delete(targetId);
    handled.delete(targetId);
    clearTimeout(timers.get(targetId));
    timers.delete(targetId);
  });
  session.on('Target.targetInfoChanged', ({ targetInfo }: { targetInfo: TargetInfo }) => {
    if (pages.has(targetInfo.targetId)) pages.set(targetInfo.targetId, targetInfo);
  });

  /** A page target's main frame has the target's id; other frames are no window of their own. */
  const isOtherWindow = async (frameId: string): Promise<boolean> => {
    if (options.isAppWindow(frameId) || notWindows.has(frameId)) return false;
    if (pages.has(frameId)) return true;
    const info = (await session.send('Target.getTargetInfo', { targetId: frameId }).then(
      (answer) => (answer as { targetInfo: TargetInfo }).targetInfo,
      () => null,
    )) as TargetInfo | null;
    if (info?.type === 'page') return true;
    if (notWindows.size > 10_000) notWindows.clear();
    notWindows.add(frameId);
    return false;
  };

  session.on('Fetch.requestPaused', (paused: RequestPaused) => {
    void (async () => {
      if (!(await isOtherWindow(paused.frameId))) {
        await session.send('Fetch.continueRequest', { requestId: paused.requestId });
        return;
      }
      handled.add(paused.frameId);
      await session.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' });
      close(paused.frameId);
      options.retarget(paused.request.url, replayOf(paused));
    })().catch((error: unknown) => {
      if (stopped || /closed|Invalid InterceptionId|No target/i.test(messageOf(error))) return;
      options.report(`Gave up on the window request for ${paused.request.url}: ${messageOf(error)}`);
      void session.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' }).catch(() => undefined);
    });
  });

  await session.send('Target.setDiscoverTargets', { discover: true });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  return () => {
    stopped = true;
    for (const timer of timers.values()) clearTimeout(timer);
    timers.clear();
  };
}
