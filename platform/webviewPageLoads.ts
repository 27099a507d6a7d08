/**
 * Turns react-native-webview's load events into one "started" and one
 * "finished" per page load, in that order, on both systems. What the library
 * passes on differs by system:
 *
 * - Android (RNCWebViewClient.java): the start event comes from
 *   doUpdateVisitedHistory, so it arrives at commit and for every history
 *   entry, same-document ones (pushState, replaceState, fragments) and error
 *   pages included; those arrive with `loading` false (and so may a small
 *   page that finished before its start event was sent: its finish, for the
 *   same address and not a fragment move, makes up the pair). The finish event comes
 *   from onPageFinished, which Chromium also sends for fragment navigations
 *   and for a navigation the app refused (it ends aborted). A failed load
 *   sends a finish and then an error, before any start.
 * - iOS (RNCWebViewImpl.m): the start event comes after the app allowed a
 *   top-frame navigation and carries its `navigationType`; the finish comes
 *   from didFinishNavigation; the history shim reports pushState and
 *   replaceState as a finish that carries a `navigationType`; a failed load
 *   sends only an error.
 */

export interface LoadEvent {
  readonly url: string;
  readonly loading: boolean;
  /** Present on iOS's start events and on its history-shim finishes. */
  readonly navigationType?: string;
}

export interface PageLoadListener {
  started(url: string): void;
  finished(url: string): void;
}

export type StartOutcome = 'load' | 'refused';

/** Enough to cover the refusals still waiting for their load event. */
const refusalsKept = 8;

export class PageLoads {
  private openUrl: string | null = null;
  /** The address whose finish closed the last load, while no other event came after it. */
  private justFinished: string | null = null;
  private readonly refusals: string[] = [];
  /** An Android start passed over because it arrived with `loading` false, and the address shown before it. */
  private quietStart: { readonly url: string; readonly from: string | null } | null = null;
  /** The address the web view last reported for its page. */
  private shownUrl: string | null = null;

  constructor(private readonly listener: PageLoadListener) {}

  /** The policy refused `url`: a later load event for it is not reported. */
  refused(url: string): void {
    this.refusals.push(url);
    if (this.refusals.length > refusalsKept) this.refusals.shift();
  }

  /** 'refused' means the web view is loading an address the policy refused (its answer came too late). */
  loadStarted(event: LoadEvent): StartOutcome {
    this.justFinished = null;
    this.quietStart = null;
    const from = this.shownUrl;
    this.shownUrl = event.url;
    if (this.takeRefusal(event.url)) return 'refused';
    if (this.openUrl !== null) return 'load';
    const sameDocumentOrErrorPage = event.navigationType === undefined && !event.loading;
    if (sameDocumentOrErrorPage) {
      this.quietStart = { url: event.url, from };
      return 'load';
    }
    this.openUrl = event.url;
    this.listener.started(event.url);
    return 'load';
  }

  loadFinished(event: LoadEvent): void {
    const quietStart = this.quietStart;
    this.justFinished = null;
    this.quietStart = null;
    if (this.takeRefusal(event.url)) return;
    const historyShim = event.navigationType !== undefined;
    if (historyShim) return;
    this.shownUrl = event.url;
    if (this.openUrl === null) {
      if (quietStart?.url !== event.url || isFragmentMove(quietStart.from, event.url)) return;
      this.listener.started(event.url);
    }
    this.openUrl = null;
    this.justFinished = event.url;
    this.listener.finished(event.url);
  }

  /** A load failed; the web view shows its own error page for `url`. */
  loadFailed(url: string): void {
    const closedBy = this.justFinished;
    this.justFinished = null;
    this.quietStart = null;
    if (closedBy === url) return;
    if (this.takeRefusal(url)) return;
    const open = this.openUrl;
    this.openUrl = null;
    if (open !== null) {
      // iOS reports the failure with the page's current address; the load that failed is the open one.
      this.listener.finished(open);
      return;
    }
    this.listener.started(url);
    this.listener.finished(url);
  }

  private takeRefusal(url: string): boolean {
    const index = this.refusals.indexOf(url);
    if (index === -1) return false;
    this.refusals.splice(index, 1);
    return true;
  }
}

/** A move to another fragment of the same document, which Chromium reports finished without a load. */
function isFragmentMove(from: string | null, to: string): boolean {
  if (from === null || from === to) return false;
  const documentOf = (url: string) => url.split('#', 1)[0];
  return documentOf(from) === documentOf(to);
}
