import type { BrowserContext, CDPSession, Frame } from 'playwright-core';

const bindingName = '__korvaneBack';

interface NavigationHistory {
  currentIndex: number;
  entries: { id: number; url: string }[];
}

export interface BackKeyOptions {
  /** The shell's own document or a frame of the web view. */
  readonly accepts: (frame: Frame) => boolean;
  readonly goBack: () => Promise<void>;
}

/**
 * The browser's back key (Alt+Left, or a keyboard's Back key) in the app
 * window plays the phone's back gesture: it goes back in the web view, never
 * in the app window's own history (which would take the shell away).
 */
export async function handleBackKey(context: BrowserContext, options: BackKeyOptions): Promise<void> {
  await context.exposeBinding(bindingName, async ({ frame }) => {
    if (options.accepts(frame)) await options.goBack();
  });
  await context.addInitScript({
    content: `addEventListener('keydown', (event) => {
  const back = event.key === 'BrowserBack' || (event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey);
  if (!back) return;
  event.preventDefault();
  void window[${JSON.stringify(bindingName)}]?.();
}, true);`,
  });
}

/** The app window's current history entry: the web view's history begins after it. */
export async function currentHistoryEntry(session: CDPSession): Promise<number> {
  const { currentIndex, entries } = (await session.send('Page.getNavigationHistory')) as NavigationHistory;
  return entries[currentIndex]!.id;
}

/**
 * The web view's moves are entries of the app window's joint history, after
 * the entry the shell had when it created the web view. Returns false when
 * the web view has no page to go back to.
 */
export async function goBackInWebView(session: CDPSession, baseEntryId: number): Promise<boolean> {
  const { currentIndex, entries } = (await session.send('Page.getNavigationHistory')) as NavigationHistory;
  const base = entries.findIndex((entry) => entry.id === baseEntryId);
  if (base < 0 || currentIndex <= base) return false;
  await session.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1]!.id });
  return true;
}
