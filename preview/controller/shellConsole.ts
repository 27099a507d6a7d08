import type { CDPSession } from 'playwright-core';

interface RemoteObject {
  type: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

interface ExecutionContextDescription {
  id: number;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/** Text of one console argument, as the browser's console would show it. */
function argumentText(argument: RemoteObject): string {
  if (argument.type === 'string') return String(argument.value);
  if (argument.unserializableValue !== undefined) return argument.unserializableValue;
  if (argument.type === 'undefined') return 'undefined';
  if ('value' in argument) return argument.value === null ? 'null' : String(argument.value);
  return argument.description ?? argument.type;
}

export interface ConsoleHandlers {
  /** One console.log call of the shell's own document, its arguments joined by spaces. */
  readonly onLog: (text: string) => void;
  /** Warnings and errors of the shell's own document. */
  readonly onProblem: (text: string) => void;
}

/**
 * Follows the shell's console over its own DevTools session, so that only the
 * shell's main frame counts: the site's console, in the web view frame, runs
 * in other execution contexts of the same page.
 */
export async function followShellConsole(session: CDPSession, handlers: ConsoleHandlers): Promise<void> {
  const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const mainFrameId = frameTree.frame.id;
  const shellContexts = new Set<number>();
  session.on('Runtime.executionContextCreated', ({ context }: { context: ExecutionContextDescription }) => {
    if (context.auxData?.frameId === mainFrameId && context.auxData.isDefault) shellContexts.add(context.id);
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
    shellContexts.delete(executionContextId);
  });
  session.on('Runtime.executionContextsCleared', () => shellContexts.clear());
  session.on(
    'Runtime.consoleAPICalled',
    ({ type, args, executionContextId }: { type: string; args: RemoteObject[]; executionContextId: number }) => {
      if (!shellContexts.has(executionContextId)) return;
      const text = args.map(argumentText).join(' ');
      if (type === 'log') handlers.onLog(text);
      else if (type === 'error' || type === 'warning' || type === 'assert') handlers.onProblem(text);
    },
  );
  session.on('Runtime.exceptionThrown', ({ exceptionDetails }: { exceptionDetails: { executionContextId?: number; exception?: RemoteObject; text: string } }) => {
    if (exceptionDetails.executionContextId === undefined || !shellContexts.has(exceptionDetails.executionContextId)) return;
    handlers.onProblem(exceptionDetails.exception?.description ?? exceptionDetails.text);
  });
  await session.send('Runtime.enable');
}
