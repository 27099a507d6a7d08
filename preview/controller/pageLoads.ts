import type { Frame } from 'playwright-core';

import type { BridgeCall, ShellBridgeClient } from './shellBridgeClient';

const progressAtStart = 10;
const progressAtCommit = 30;
const progressAtContentLoaded = 60;
/** Subresources alone never reach 100: that is left to the load event. */
const progressBeforeLoad = 95;

interface Load {
  readonly generation: number;
  readonly url: string;
  stage: number;
  reported: number;
  subresources: number;
  finishedSubresources: number;
  committed: boolean;
}

/**
 * Page events of the web view frame: started when an allowed request for the
 * frame goes out, finished at the frame's load event. A load superseded by a
 * newer navigation reports nothing more. Progress is an estimate that never
 * decreases within one load and reaches 100 just before the finish.
 */
export class PageLoadTracker {
  private generation = 0;
  private load: Load | null = null;

  constructor(private readonly shell: ShellBridgeClient) {}

  started(url: string): void {
    this.generation += 1;
    this.load = {
      generation: this.generation,
      url,
      stage: progressAtStart,
      reported: 0,
      subresources: 0,
      finishedSubresources: 0,
      committed: false,
    };
    void this.shell.notify('pageStarted', url);
    this.report();
  }

  /** The web view frame committed a document (or changed its address within one). */
  committed(frame: Frame): void {
    const load = this.load;
    if (!load || load.committed) return;
    load.committed = true;
    this.raiseStage(load, progressAtCommit);
    void frame.waitForLoadState('domcontentloaded').then(
      () => this.raiseStage(load, progressAtContentLoaded),
      () => undefined,
    );
    void frame.waitForLoadState('load').then(
      () => {
        if (this.load !== load) return;
        this.load = null;
        // A failed load shows Chromium's error page; the load was still for its own address.
        const shown = frame.url();
        const finished: BridgeCall = { method: 'pageFinished', args: [shown.startsWith('chrome-error:') ? load.url : shown] };
        void this.shell.notifyInOrder(load.reported < 100 ? [{ method: 'progress', args: [100] }, finished] : [finished]);
      },
      () => undefined,
    );
  }

  /** Counts only what the new document asks for. */
  subresourceStarted(): void {
    if (!this.load?.committed) return;
    this.load.subresources += 1;
  }

  subresourceFinished(): void {
    const load = this.load;
    if (!load || load.finishedSubresources >= load.subresources) return;
    load.finishedSubresources += 1;
    this.report();
  }

  private raiseStage(load: Load, stage: number): void {
    if (this.load !== load) return;
    load.stage = Math.max(load.stage, stage);
    this.report();
  }

  private report(): void {
    const load = this.load;
    if (!load) return;
    const share = load.subresources === 0 ? 0 : load.finishedSubresources / load.subresources;
    const estimate = Math.floor(load.stage + (progressBeforeLoad - load.stage) * share);
    const percent = Math.min(progressBeforeLoad, Math.max(load.reported, estimate));
    if (percent <= load.reported) return;
    load.reported = percent;
    void this.shell.notify('progress', percent);
  }
}
