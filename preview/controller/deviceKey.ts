/**
 * Hands the push emulator's device key to the shell and to nothing else.
 *
 * The operator's site shares the shell's origin, so whatever the origin
 * serves or stores is the site's too. The key goes instead through a DevTools
 * binding that answers once per JavaScript realm of the shell's own document
 * (a new document is a new realm): the shell's bundle asks while it loads,
 * before its web view, and so any page of the site, exists. A call from a
 * frame of the site, or the shell's own binding called from there later, or
 * a document the shell frame was sent to instead of the shell, gets nothing.
 */
import type { CDPSession } from 'playwright-core';

import { deviceKeyBinding } from '../../platform/previewBridge';

interface ExecutionContextDescription {
  id: number;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/** Before the shell's page first loads; `shellUrl` is the shell document's address. */
export async function answerDeviceKey(
  session: CDPSession,
  key: string,
  shellUrl: string,
  report: (message: string) => void,
): Promise<void> {
  const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string; url: string } } };
  const mainFrameId = frameTree.frame.id;
  let mainFrameUrl = frameTree.frame.url;
  const shellContexts = new Set<number>();
  const answered = new Set<number>();
  /** One report per realm, however often a script there asks. */
  const reported = new Set<number>();
  const shellPath = new URL(shellUrl);

  session.on('Page.frameNavigated', ({ frame }: { frame: { id: string; url: string; parentId?: string } }) => {
    if (frame.id === mainFrameId) mainFrameUrl = frame.url;
  });
  session.on('Runtime.executionContextCreated', ({ context }: { context: ExecutionContextDescription }) => {
    if (context.auxData?.frameId === mainFrameId && context.auxData.isDefault) shellContexts.add(context.id);
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
    shellContexts.delete(executionContextId);
  });
  session.on('Runtime.executionContextsCleared', () => shellContexts.clear());
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }: { name: string; payload: string; executionContextId: number }) => {
    if (name !== deviceKeyBinding) return;
    const isShell = (() => {
      try {
        const url = new URL(mainFrameUrl);
        return url.origin === shellPath.origin && url.pathname === shellPath.pathname;
      } catch {
        return false;
      }
    })();
    if (!shellContexts.has(executionContextId) || !isShell || answered.has(executionContextId)) {
      if (!reported.has(executionContextId)) {
        reported.add(executionContextId);
        report(`Refused the push emulator's device key to a script that is not the shell's (at ${mainFrameUrl})`);
      }
      return;
    }
    answered.add(executionContextId);
    // The shell names the one-off function that takes the answer.
    if (!/^__korvaneDeviceKey_[A-Za-z0-9-]{8,64}$/.test(payload)) return;
    void session
      .send('Runtime.evaluate', {
        contextId: executionContextId,
        expression: `void globalThis[${JSON.stringify(payload)}]?.(${JSON.stringify(key)})`,
      })
      .catch(() => undefined);
  });
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: deviceKeyBinding });
}
