import type { CDPSession } from 'playwright-core';

import type { ExpectedLoads, RequestReplay } from './expectedLoads';
import { withoutFramingRestrictions } from './framing';
import { offlinePage } from './pages';
import { messageOf, type ShellBridgeClient } from './shellBridgeClient';

/** Where a frame stands: the shell's own document, the web view frame, a frame inside it, or elsewhere. */
export type FrameRole = 'shell' | 'webView' | 'inWebView' | 'other';

export interface GateSettings {
  /** The operator's start address: its origin is served by the origin front. */
  readonly startUrl: URL;
  /** The shell's document: the only one the app window may load. */
  readonly shellUrl: string;
  /** Let documents of other hosts than the start origin and loopback load. */
  readonly online: boolean;
  readonly shell: ShellBridgeClient;
  readonly expected: ExpectedLoads;
  /** A load of the web view frame begins: its (final, not redirected) response is in. */
  readonly onWebViewLoadStarted: (url: string) => void;
  /** Loads an address in the web view frame, as a navigation of its own. */
  readonly retarget: (url: string, replay?: RequestReplay) => void;
  readonly reportError: (message: string) => void;
}

interface HeaderEntry {
  name: string;
  value: string;
}

export interface RequestPaused {
  requestId: string;
  request: {
    url: string;
    method: string;
    headers?: Record<string, string>;
    postData?: string;
    hasPostData?: boolean;
    postDataEntries?: { bytes?: string }[];
  };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: HeaderEntry[];
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The method and body of a paused request, for sending it again elsewhere; undefined for a plain GET. */
export function replayOf(paused: RequestPaused): RequestReplay | undefined {
  const { method, headers = {}, postData, postDataEntries } = paused.request;
  if (method === 'GET') return undefined;
  const body = postDataEntries?.length
    ? Buffer.concat(postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))).toString('base64')
    : postData !== undefined
      ? Buffer.from(postData).toString('base64')
      : undefined;
  const contentType = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
  return { method, postData: body, contentType };
}

function isShellDocument(url: URL, shellUrl: string): boolean {
  const shell = new URL(shellUrl);
  return url.origin === shell.origin && url.pathname === shell.pathname && url.search === shell.search;
}

/**
 * Pauses the document requests of one DevTools target (the shell's page or an
 * out-of-process frame inside the web view) and decides them: the shell's own
 * document, the web view's navigations (judged by the app first), documents
 * of other hosts (a local page unless online), and navigations that try to
 * replace the shell (loaded into the web view instead). Subresources are
 * never paused.
 */
export async function gateDocuments(
  session: CDPSession,
  roleOf: (frameId: string) => Promise<FrameRole> | FrameRole,
  settings: GateSettings,
): Promise<void> {
  const { startUrl } = settings;
  const send = (method: 'Fetch.continueRequest' | 'Fetch.failRequest' | 'Fetch.fulfillRequest', params: object): Promise<void> =>
    session.send(method, params as never).then(() => undefined);

  const fulfillHtml = (requestId: string, html: string): Promise<void> =>
    send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [{ name: 'content-type', value: 'text/html; charset=utf-8' }],
      body: Buffer.from(html).toString('base64'),
    });

  /** The request's own headers with the replayed method's body and type. */
  function replayed(paused: RequestPaused, replay: RequestReplay | undefined): object {
    if (!replay) return {};
    const headers = Object.entries(paused.request.headers ?? {})
      .filter(([name]) => name.toLowerCase() !== 'content-type')
      .map(([name, value]) => ({ name, value }));
    if (replay.contentType) headers.push({ name: 'Content-Type', value: replay.contentType });
    return { method: replay.method, postData: replay.postData, headers };
  }

  /**
   * The web view frame's own documents are followed to their response: a
   * redirect is no load of its own, and framing restrictions are lifted
   * there only (a phone's web view is no frame; frames inside the site stay
   * as strict as on a phone).
   */
  async function serveDocument(paused: RequestPaused, isWebView: boolean, replay?: RequestReplay): Promise<void> {
    const url = new URL(paused.request.url);
    if (url.origin === startUrl.origin || loopbackHosts.has(url.hostname) || settings.online) {
      await send('Fetch.continueRequest', { requestId: paused.requestId, interceptResponse: isWebView, ...replayed(paused, replay) });
    } else {
      if (isWebView) settings.onWebViewLoadStarted(url.href);
      await fulfillHtml(paused.requestId, offlinePage(url.href));
    }
  }

  async function answerResponse(paused: RequestPaused): Promise<void> {
    const headers = paused.responseHeaders ?? [];
    const status = paused.responseStatusCode ?? 0;
    if (!paused.responseErrorReason && status >= 300 && status < 400 && headers.some(({ name }) => name.toLowerCase() === 'location')) {
      await send('Fetch.continueRequest', { requestId: paused.requestId });
      return;
    }
    settings.onWebViewLoadStarted(paused.request.url);
    const restricted = headers.some(({ name, value }) => {
      const lower = name.toLowerCase();
      return lower === 'x-frame-options' || (lower === 'content-security-policy' && /frame-ancestors/i.test(value));
    });
    if (paused.responseErrorReason || !restricted) {
      await send('Fetch.continueRequest', { requestId: paused.requestId });
      return;
    }
    const { body, base64Encoded } = (await session.send('Fetch.getResponseBody', { requestId: paused.requestId })) as {
      body: string;
      base64Encoded: boolean;
    };
    const kept = headers.flatMap(({ name, value }) =>
      Object.entries(withoutFramingRestrictions({ [name]: value })).map(([keptName, keptValue]) => ({ name: keptName, value: keptValue })),
    );
    await send('Fetch.fulfillRequest', {
      requestId: paused.requestId,
      responseCode: status,
      responseHeaders: kept,
      body: base64Encoded ? body : Buffer.from(body).toString('base64'),
    });
  }

  async function decide(paused: RequestPaused): Promise<void> {
    if (paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined) {
      await answerResponse(paused);
      return;
    }
    const url = new URL(paused.request.url);
    const role = await roleOf(paused.frameId);
    if (role === 'shell') {
      if (isShellDocument(url, settings.shellUrl)) {
        await send('Fetch.continueRequest', { requestId: paused.requestId });
      } else {
        // target=_top, or any other address for the app window: the shell
        // stays and the address goes into the web view, as on a phone.
        await send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' });
        settings.retarget(url.href, replayOf(paused));
      }
      return;
    }
    if (role === 'other') {
      await serveDocument(paused, false);
      return;
    }
    const isMainFrame = role === 'webView';
    // The app's own loads (first page, reload) are not put to the policy, as on Android.
    const asked = !(isMainFrame && settings.expected.takeAppLoad(url.href));
    if (asked && (await settings.shell.shouldStartLoad({ url: url.href, isMainFrame })) === 'block') {
      await send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' });
      return;
    }
    await serveDocument(paused, isMainFrame, isMainFrame ? settings.expected.takeReplay(url.href) : undefined);
  }

  session.on('Fetch.requestPaused', (paused: RequestPaused) => {
    decide(paused).catch((error: unknown) => {
      // The page went away or the request was cancelled while it was being decided.
      if (/closed|crashed|Invalid InterceptionId|No target/i.test(messageOf(error))) return;
      settings.reportError(`Request for ${paused.request.url} failed in the preview: ${messageOf(error)}`);
      void session.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Failed' }).catch(() => undefined);
    });
  });
  await session.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  });
}

interface FrameTreeNode {
  frame: FrameDescription;
  childFrames?: FrameTreeNode[];
}

interface FrameDescription {
  id: string;
  parentId?: string;
  name?: string;
}

/**
 * The role of each frame of the shell's own target. Kept from the page's
 * frame events: while a navigation of the page waits in the gate, the
 * renderer does not answer.
 */
export async function shellFrameRoles(
  session: CDPSession,
  webViewFrameName: string,
): Promise<(frameId: string) => Promise<FrameRole>> {
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  const mainFrameId = targetInfo.targetId;
  const parents = new Map<string, string>();
  const names = new Map<string, string>();
  const describe = (frame: FrameDescription): void => {
    if (frame.parentId) parents.set(frame.id, frame.parentId);
    names.set(frame.id, frame.name ?? '');
  };
  session.on('Page.frameAttached', ({ frameId, parentFrameId }: { frameId: string; parentFrameId: string }) =>
    parents.set(frameId, parentFrameId),
  );
  session.on('Page.frameNavigated', ({ frame }: { frame: FrameDescription }) => describe(frame));
  session.on('Page.frameDetached', ({ frameId, reason }: { frameId: string; reason?: string }) => {
    if (reason === 'swap') return;
    parents.delete(frameId);
    names.delete(frameId);
  });
  await session.send('Page.enable');
  const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameTreeNode };
  const visit = (node: FrameTreeNode): void => {
    describe(node.frame);
    for (const child of node.childFrames ?? []) visit(child);
  };
  visit(frameTree);

  const isWebView = (frameId: string): boolean =>
    parents.get(frameId) === mainFrameId && names.get(frameId) === webViewFrameName;
  return (frameId) => {
    if (frameId === mainFrameId) return Promise.resolve('shell');
    if (isWebView(frameId)) return Promise.resolve('webView');
    for (let current = parents.get(frameId); current !== undefined; current = parents.get(current)) {
      if (isWebView(current)) return Promise.resolve('inWebView');
    }
    return Promise.resolve('other');
  };
}
