import type { Page } from 'playwright-core';

import { shellBridgeGlobal, type ShellBridge } from '../../platform/previewBridge';

type Notification = Exclude<keyof ShellBridge, 'shouldStartLoad'>;
type NotificationArgs<M extends Notification> = Parameters<ShellBridge[M]>;

/**
 * Calls into the shell's bridge one call at a time, in the order asked, so the
 * shell's log lines come out in the order the events happened.
 */
export class ShellBridgeClient {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly page: () => Page,
    private readonly reportError: (message: string) => void,
  ) {}

  /** The app's verdict; 'allow' when the shell cannot answer, as a phone's web view does when JS is late. */
  async shouldStartLoad(request: { url: string; isMainFrame: boolean }): Promise<'allow' | 'block'> {
    try {
      const verdict = await this.enqueue(() =>
        this.page().evaluate(
          ({ global, request }) => {
            const bridge = (window as unknown as Record<string, ShellBridge | undefined>)[global];
            if (!bridge) throw new Error('the shell has no web view bridge');
            return bridge.shouldStartLoad(request);
          },
          { global: shellBridgeGlobal, request },
        ),
      );
      return verdict === 'block' ? 'block' : 'allow';
    } catch (error) {
      this.reportError(`The shell could not judge the navigation to ${request.url}: ${messageOf(error)}`);
      return 'allow';
    }
  }

  notify<M extends Notification>(method: M, ...args: NotificationArgs<M>): Promise<void> {
    return this.enqueue(() =>
      this.page().evaluate(
        ({ global, method, args }) => {
          const bridge = (window as unknown as Record<string, ShellBridge | undefined>)[global];
          if (!bridge) throw new Error('the shell has no web view bridge');
          (bridge[method] as (...values: unknown[]) => void)(...args);
        },
        { global: shellBridgeGlobal, method, args: args as unknown[] },
      ),
    ).catch((error: unknown) => this.reportError(`The shell missed ${method}: ${messageOf(error)}`));
  }

  private enqueue<T>(call: () => Promise<T>): Promise<T> {
    const result = this.queue.then(call, call);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0]! : String(error);
}
