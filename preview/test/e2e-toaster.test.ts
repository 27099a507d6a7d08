/*
 * Drives the Toaster channel from the page in the web view and checks the message bars that the
 * shell shows for it. An observer installed before the shell loads records the text of each new
 * bar, so bars that have already gone can still be compared. The shell runs on a fake clock that
 * moves only as the tests advance it, and the recorded list grows over the whole suite, which is
 * why each test looks only at what was added since its start.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Preview } from '../index';
import { launchTestPreview, site } from './e2eHarness';

/** Longer than any message bar stays. */
const barLifetimeMs = 10_000;

declare global {
  // Optional because the list exists only where the init script has run to its end, in the top
  // window.
  interface Window {
    __shownBars?: string[];
  }
}

describe('the Toaster channel', () => {
  let preview: Preview;
  const dialogs: string[] = [];

  before(async () => {
    preview = await launchTestPreview({
      // A fake clock lets the test move through queued bars without waiting out each one.
      beforeShellLoad: async (shell) => {
        // Installed before the shell's scripts run, so that the timers they set follow the fake
        // clock.
        await shell.clock.install();
        await shell.addInitScript(() => {
          // Init scripts run in every frame, also in the web view's, but only the shell's own
          // window shows the bars to be recorded.
          if (window !== window.top) return;
          const shown: string[] = (window.__shownBars = []);
          // Remembers elements, not texts: a bar is recorded once however often the document
          // changes around it, while two bars with equal text count as two.
          const seen = new WeakSet<Element>();
          new MutationObserver(() => {
            for (const bar of document.querySelectorAll('[data-testid="message-bar"]')) {
              if (seen.has(bar)) continue;
              seen.add(bar);
              shown.push(bar.textContent ?? '');
            }
          }).observe(document, { childList: true, subtree: true, characterData: true });
        });
      },
    });
    // An alert from injected markup would land here. Dismissing it keeps the page from blocking,
    // and the recorded text lets a test fail on it.
    preview.shell.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await preview.waitForLine(`Page finished loading: ${site('/')}`, 15_000);
  });
  after(() => preview?.close());

  async function shownBars(): Promise<string[]> {
    return preview.shell.evaluate(() => [...(window.__shownBars ?? [])]);
  }

  /** Clicks a Toaster button and collects the bars shown until `count` more have appeared. */
  function barsAfterClicking(selector: string, count: number): Promise<string[]> {
    return barsAfter(() => preview.webView.click(selector), count);
  }

  // Posts, then advances the fake clock until the expected number of bars has been recorded, and
  // returns everything added since the start. Surplus bars are returned too, so a comparison with
  // the expected list catches them.
  async function barsAfter(post: () => Promise<unknown>, count: number): Promise<string[]> {
    const before = (await shownBars()).length;
    const logBefore = preview.lines.length;
    await post();
    // Each step moves the clock by 2.5 seconds, at most four steps per expected bar: five bars get
    // up to 20 steps or 50 fake seconds. The short real pause lets messages travel from the page
    // to the shell.
    for (let step = 0; step < count * 4 && (await shownBars()).length < before + count; step++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      await preview.shell.clock.runFor(barLifetimeMs / 4);
    }
    // One more full lifetime lets the last bar go and brings up any bar too many, so the next test
    // starts with an empty queue.
    await preview.shell.clock.runFor(barLifetimeMs);
    assert.deepEqual(preview.lines.slice(logBefore), [], 'messages are not logged');
    return (await shownBars()).slice(before);
  }

  test('a burst of five shows five bars in posting order', async () => {
    assert.deepEqual(await barsAfterClicking('#toast-burst', 5), ['Message 1', 'Message 2', 'Message 3', 'Message 4', 'Message 5']);
  });

  test('markup-looking text is shown as text, not run', async () => {
    const text = '<b>bold</b><script>alert(1)</script>';
    assert.deepEqual(await barsAfterClicking('#toast-markup', 1), [text]);
    assert.equal(await preview.shell.locator('[data-testid="message-bar"] b').count(), 0);
    assert.deepEqual(dialogs, []);
  });

  test('an empty text still shows one bar', async () => {
    // A list with one empty text differs from an empty list, which would mean that no bar was
    // shown.
    assert.deepEqual(await barsAfterClicking('#toast-empty', 1), ['']);
  });

  test('texts arrive exactly as posted, converted to strings', async () => {
    const post = (): Promise<void> =>
      preview.webView.evaluate(() => {
        const toaster = (window as unknown as { Toaster: { postMessage(message: unknown): void } }).Toaster;
        // Covers a number, characters beyond ASCII with a double space and a trailing one, a NUL,
        // a line break and a very long text. Trimming, cutting or collapsing any of them would
        // break the comparison.
        for (const message of [42, '😀 ünïcödé  spaced ', 'a\u0000b', 'line 1\nline 2', 'x'.repeat(20_000)]) {
          toaster.postMessage(message);
        }
      });
    assert.deepEqual(await barsAfter(post, 5), ['42', '😀 ünïcödé  spaced ', 'a\u0000b', 'line 1\nline 2', 'x'.repeat(20_000)]);
  });

  test('a text of many lines makes a bar of a few lines that leaves the top bar and its reload button clear', async () => {
    const long = Array.from({ length: 80 }, (_, n) => `Line ${n + 1} of a page message that is far too long for a bar`).join('\n');
    // Posted without barsAfter, which would move the clock past the bar's lifetime, while this bar
    // has to be measured as it stands.
    const post = (): Promise<void> =>
      preview.webView.evaluate((text) => {
        const toaster = (window as unknown as { Toaster: { postMessage(message: string): void } }).Toaster;
        toaster.postMessage(text);
        toaster.postMessage('after the long one');
      }, long);
    const before = (await shownBars()).length;
    await post();
    const bar = preview.shell.locator('[data-testid="message-bar"]');
    await bar.waitFor();
    await preview.shell.clock.runFor(500);
    const [barBox, topBarBox] = await Promise.all([bar.boundingBox(), preview.shell.getByTestId('top-bar').boundingBox()]);
    assert.ok(barBox && topBarBox);
    // Vertical positions grow downwards, so the bar's top must not be smaller than the top bar's
    // bottom. With a top bar from 0 to 56, a bar at 56 or more passes.
    assert.ok(barBox.y >= topBarBox.y + topBarBox.height, `the bar (top ${barBox.y}) stays below the top bar (bottom ${topBarBox.y + topBarBox.height})`);
    assert.ok(barBox.height < 160, `a bar of a few lines, not ${barBox.height} px`);
    // Asks which element is topmost at the centre of the button. contains accepts the button
    // itself or something inside it, such as an icon, but not a bar lying over it.
    const reloadReached = await preview.shell.evaluate(() => {
      const button = document.querySelector('[data-testid="reload-button"]')!;
      const { x, y, width, height } = button.getBoundingClientRect();
      return button.contains(document.elementFromPoint(x + width / 2, y + height / 2));
    });
    assert.equal(reloadReached, true, 'the reload button is not covered');
    for (let step = 0; step < 20 && (await shownBars()).length < before + 2; step++) await preview.shell.clock.runFor(barLifetimeMs / 4);
    // The recorded text is the element's full content, so all 80 lines are expected here although
    // the bar is only a few lines high.
    assert.deepEqual((await shownBars()).slice(before), [long, 'after the long one']);
  });

  test('the channel exists only below the shell and only under its own name', async () => {
    assert.equal(await preview.shell.evaluate(() => 'Toaster' in window), false);
    assert.equal(await preview.webView.evaluate(() => typeof (window as unknown as { Toaster?: { postMessage?: unknown } }).Toaster?.postMessage), 'function');
    const before = (await shownBars()).length;
    // Posting through the raw binding under another name reaches nothing.
    await preview.webView.evaluate(() => (window as unknown as Record<string, (name: string, text: string) => Promise<void>>).__korvaneChannelPost!('Other', 'x'));
    // Advancing the clock gives a bar the chance to appear, so an unchanged count means that the
    // post was dropped.
    await preview.shell.clock.runFor(barLifetimeMs);
    assert.equal((await shownBars()).length, before);
  });
});
