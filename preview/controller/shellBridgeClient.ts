import type { JSHandle } from 'playwright-core';

import { shellBridgeGlobal, type ShellBridge } from '../../platform/previewBridge';

type Notification = Exclude<keyof ShellBridge, 'shouldStartLoad'>;
type NotificationArgs<M extends Notification> = Parameters<ShellBridge[M]>;

interface Batch {
  readonly calls: BridgeCall[];
  sent: Promise<void>;
}

/** One notification of the shell's bridge. */
export type BridgeCall = { [M in Notification]: { readonly method: M; readonly args: NotificationArgs<M> } }[Notification];

/** How long one call into the shell may take before the controller stops waiting for it. */
export const shellCallTimeoutMs = 10_000;

/**
 * Calls into the shell's bridge one call at a time, in the order asked, so the
 * shell's log lines come out in the order the events happened.
 *
 * The bridge is the object the shell registered when it created its web view
 * (`attach`), not whatever `window.__korvaneShell` holds later: the site shares
 * the shell's origin and could put its own object there. A bridge that is
 * missing, replaced, throwing or silent gives no verdict, and a navigation
 * without a verdict is refused.
 */
export class ShellBridgeClient {
  private queue: Promise<unknown> = Promise.resolve();
  /** The notifications waiting for their round trip; later calls join them until it starts. */
  private openBatch: Batch | null = null;
  private bridge: JSHandle | null = null;

  constructor(private readonly reportError: (message: string) => void) {}

  /** The bridge of the shell document that just created its web view. */
  attach(bridge: JSHandle): void {
    const previous = this.bridge;
    this.bridge = bridge;
    if (previous && previous !== bridge) void previous.dispose().catch(() => undefined);
  }

  /** True while the registered bridge's document is still the one shown. */
  async isAttached(): Promise<boolean> {
    const bridge = this.bridge;
    if (!bridge) return false;
    return bridge.evaluate(() => true).then(
      () => true,
      () => false,
    );
  }

  /** The app's verdict; 'block' whenever the shell cannot give one. */
  async shouldStartLoad(request: { url: string; isMainFrame: boolean }): Promise<'allow' | 'block'> {
    // Notifications asked for after this call go after its answer.
    this.openBatch = null;
    try {
      const verdict: unknown = await this.enqueue(`the verdict on ${request.url}`, (bridge) =>
        bridge.evaluate(
          (registered, { global, request }) => {
            const current = (window as unknown as Record<string, unknown>)[global];
            if (current !== registered) throw new Error("the shell's web view bridge was replaced");
            return (registered as ShellBridge).shouldStartLoad(request);
          },
          { global: shellBridgeGlobal, request },
        ),
      );
      if (verdict !== 'allow' && verdict !== 'block') throw new Error(`the shell answered ${JSON.stringify(verdict)}`);
      return verdict;
    } catch (error) {
      this.reportError(`Refusing the navigation to ${request.url}: the app gave no verdict (${messageOf(error)})`);
      return 'block';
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
      batch.sent = this.enqueue('page events', (bridge) => {
        if (this.openBatch === batch) this.openBatch = null;
        return this.deliver(bridge, batch.calls);
      }).catch((error: unknown) =>
        this.reportError(`The shell missed ${batch.calls.map(({ method }) => method).join(', ')}: ${messageOf(error)}`),
      );
      this.openBatch = batch;
    }
    this.openBatch.calls.push(...calls);
    return this.openBatch.sent;
  }

  private async deliver(bridge: JSHandle, calls: readonly BridgeCall[]): Promise<void> {
    await bridge.evaluate(
      (registered, { global, calls }) => {
        if ((window as unknown as Record<string, unknown>)[global] !== registered) {
          throw new Error("the shell's web view bridge was replaced");
        }
        const target = registered as ShellBridge;
        for (const { method, args } of calls) (target[method] as (...values: unknown[]) => void)(...args);
      },
      { global: shellBridgeGlobal, calls: calls.map(({ method, args }) => ({ method, args: [...args] as unknown[] })) },
    );
  }

  /**
   * Runs one call after the ones before it. A call that does not settle in
   * time is given up, so one silent shell never holds up the calls after it.
   */
  private enqueue<T>(what: string, call: (bridge: JSHandle) => Promise<T>): Promise<T> {
    const run = (): Promise<T> => {
      const bridge = this.bridge;
      if (!bridge) return Promise.reject(new Error('the shell has no web view bridge'));
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the shell did not answer ${what} within ${shellCallTimeoutMs} ms`)), shellCallTimeoutMs);
      });
      return Promise.race([call(bridge), timeout]).finally(() => clearTimeout(timer));
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0]! : String(error);
}
