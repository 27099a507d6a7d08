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

/** Binding through which the shell's own document hands over its console.log lines. */
const shellLogBinding = '__korvaneShellLog';

/**
 * Runs in every document of the shell's page before its scripts. In the top
 * document it takes the log binding off the global object and routes
 * console.log calls whose arguments are all primitives through it, as the
 * text the console would show; other calls go to the console as before.
 *
 * Every console call reaches each DevTools session that has Runtime enabled,
 * with a stack trace, and Playwright's own session of the page always has it
 * enabled (and makes a handle per argument); a binding call reaches this
 * session alone and carries only the text. The app logs several lines per
 * push, so this is most of what a push burst costs the launcher.
 */
function shellLogScript(binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  delete globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function' || window !== window.top) return;
  const consoleLog = console.log;
  const text = (value) => {
    if (typeof value === 'string') return value;
    if (typeof value === 'bigint') return value + 'n';
    if (Object.is(value, -0)) return '-0';
    return String(value);
  };
  const plain = (value) => value === null || ['string', 'number', 'boolean', 'bigint', 'undefined'].includes(typeof value);
  console.log = function log(...args) {
    if (!args.every(plain)) return consoleLog.apply(this, args);
    send(args.map(text).join(' '));
  };
})();`;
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
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }: { name: string; payload: string; executionContextId: number }) => {
    if (name === shellLogBinding && shellContexts.has(executionContextId)) handlers.onLog(payload);
  });
  session.on('Runtime.exceptionThrown', ({ exceptionDetails }: { exceptionDetails: { executionContextId?: number; exception?: RemoteObject; text: string } }) => {
    if (exceptionDetails.executionContextId === undefined || !shellContexts.has(exceptionDetails.executionContextId)) return;
    handlers.onProblem(exceptionDetails.exception?.description ?? exceptionDetails.text);
  });
  await session.send('Runtime.enable');
  await session.send('Page.enable');
  await session.send('Runtime.addBinding', { name: shellLogBinding });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: shellLogScript(shellLogBinding) });
}
