import type { Page } from 'playwright-core';

import { shellBridgeGlobal, type ShellBridge } from '../../platform/previewBridge';

type Notification = Exclude<keyof ShellBridge, 'shouldStartLoad'>;
type NotificationArgs<M extends Notification> = Parameters<ShellBridge[M]>;

interface Batch {
  readonly calls: BridgeCall[];
  sent: Promise<void>;
}

/** One notification of the shell's bridge. */
export type BridgeCall = { [M in Notification]: { readonly method: M; readonly args: NotificationArgs<M> } }[Notification];

/**
 * Calls into the shell's bridge one call at a time, in the order asked, so the
 * shell's log lines come out in the order the events happened.
 */
export class ShellBridgeClient {
  private queue: Promise<unknown> = Promise.resolve();
  /** The notifications waiting for their round trip; later calls join them until it starts. */
  private openBatch: Batch | null = null;

  constructor(
    private readonly page: () => Page,
    private readonly reportError: (message: string) => void,
  ) {}

  /** The app's verdict; 'allow' when the shell cannot answer, as a phone's web view does when JS is late. */
  async shouldStartLoad(request: { url: string; isMainFrame: boolean }): Promise<'allow' | 'block'> {
    // Notifications asked for after this call go after its answer.
    this.openBatch = null;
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
    return this.notifyInOrder([{ method, args } as BridgeCall]);
  }

  /**
   * Notifications asked for while an earlier call is still on its way go
   * together in one round trip to the shell, in the order asked.
   */
  notifyInOrder(calls: readonly BridgeCall[]): Promise<void> {
    if (!this.openBatch) {
      const batch: Batch = { calls: [], sent: Promise.resolve() };
      batch.sent = this.enqueue(() => {
        if (this.openBatch === batch) this.openBatch = null;
        return this.deliver(batch.calls);
      });
      this.openBatch = batch;
    }
    this.openBatch.calls.push(...calls);
    return this.openBatch.sent;
  }

  private deliver(calls: readonly BridgeCall[]): Promise<void> {
    return this.page()
      .evaluate(
        ({ global, calls }) => {
          const bridge = (window as unknown as Record<string, ShellBridge | undefined>)[global];
          if (!bridge) throw new Error('the shell has no web view bridge');
          for (const { method, args } of calls) (bridge[method] as (...values: unknown[]) => void)(...args);
        },
        { global: shellBridgeGlobal, calls: calls.map(({ method, args }) => ({ method, args: [...args] as unknown[] })) },
      )
      .catch((error: unknown) =>
        this.reportError(`The shell missed ${calls.map(({ method }) => method).join(', ')}: ${messageOf(error)}`),
      );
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
