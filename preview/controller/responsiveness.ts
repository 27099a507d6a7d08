import type { CDPSession, Page } from 'playwright-core';

export interface ResponsivenessOptions {
  readonly checkEveryMs: number;
  /** How long the page may keep its main thread busy before its script is stopped. */
  readonly hangAfterMs: number;
}

/**
 * The site in the web view shares the shell's renderer (same origin), so a
 * script that never returns freezes the shell too. When the page stops
 * answering, the running script is terminated: the shell comes back, the site
 * keeps its page without that script.
 */
export function watchResponsiveness(
  page: Page,
  session: CDPSession,
  report: (message: string) => void,
  options: ResponsivenessOptions,
): () => void {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;

  const check = async (): Promise<void> => {
    if (stopped || page.isClosed()) return;
    let hung = false;
    const hangTimer = setTimeout(() => {
      hung = true;
      report(`The web view page did not respond for ${options.hangAfterMs} ms; stopping its running script`);
      void session.send('Runtime.terminateExecution').catch(() => undefined);
    }, options.hangAfterMs);
    try {
      await page.evaluate('0');
    } catch {
      // A navigating or crashed page is handled elsewhere.
    } finally {
      clearTimeout(hangTimer);
    }
    if (hung) report('The web view page responds again');
    if (!stopped) timer = setTimeout(() => void check(), options.checkEveryMs);
  };
  timer = setTimeout(() => void check(), options.checkEveryMs);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
