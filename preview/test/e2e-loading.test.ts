/*
 * Follows page loads through the lines the preview logs: a start, progress percentages and a
 * finish, and checks their order and number. One preview is shared, and its web view is held back
 * at launch until the first test releases it, so the later tests depend on that test having run.
 * The second test does not navigate at all; it reads the first load back from the log. The others
 * note a position in the log, cause a load and examine the lines after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Preview } from '../index';
import { launchTestPreview, linesFrom, openInWebView, site } from './e2eHarness';

const progressLine = /^WebView is loading \(progress : (\d+)%\)$/;

/** The page-event lines of one load, from its start line to its finish line. */
function loadLines(lines: readonly string[], url: string): string[] {
  // The finish is searched for from the start line onwards, so the finish of an earlier load of
  // the same address is not taken for this one.
  const start = lines.indexOf(`Page started loading: ${url}`);
  const finish = lines.indexOf(`Page finished loading: ${url}`, start);
  assert.ok(start >= 0 && finish > start, `a start and a finish for ${url} in:\n${lines.join('\n')}`);
  return lines.slice(start, finish + 1);
}

/**
 * Expects lines cut by `loadLines`, whose last entry is the finish, so the 100% line must be
 * second from the end. Percentages 10, 45, 100 pass; 10, 45, 45, 100 are sorted but fail, because
 * the set has three members and the list four.
 */
function assertProgressRisesTo100(load: readonly string[]): number[] {
  const percents = load.filter((line) => progressLine.test(line)).map((line) => Number(progressLine.exec(line)![1]));
  assert.ok(percents.length > 0, 'progress lines');
  // A copy is sorted, because `sort` changes its array and the comparison would then hold for any
  // order. The comparator makes it numeric; by default 100 would come before 45.
  assert.deepEqual(percents, [...percents].sort((a, b) => a - b), 'progress never decreases');
  assert.equal(new Set(percents).size, percents.length, 'no percentage twice');
  assert.equal(percents.at(-1), 100);
  assert.equal(load.at(-2), 'WebView is loading (progress : 100%)', '100% just before the finish');
  return percents;
}

describe('page loading and reload', () => {
  let preview: Preview;
  let releaseWebView!: () => void;
  // The function given to a promise runs at once, so `releaseWebView` is set before any test can
  // call it.
  const webViewReleased = new Promise<void>((resolve) => (releaseWebView = resolve));

  before(async () => {
    // The launch must resolve while the web view is still waiting; otherwise the first test, which
    // releases it, could not begin.
    preview = await launchTestPreview({ beforeWebViewCreated: () => webViewReleased });
  });
  after(() => preview?.close());

  test('the reload button is disabled until the web view exists, then reloads the current page', async () => {
    const reload = preview.shell.getByTestId('reload-button');
    await reload.waitFor();
    assert.equal(await isDisabled(preview), true);
    // `force` skips Playwright's wait for an enabled button. Without it the click would wait for a
    // state that comes only after the release on the next line.
    await reload.click({ force: true });
    releaseWebView();

    await preview.waitForLine('Page finished loading: ', 15_000);
    const starts = preview.lines.filter((line) => line.startsWith('Page started loading: '));
    assert.deepEqual(starts, [`Page started loading: ${site('/')}`], 'the press before creation did nothing');
    assert.ok(!preview.lines.some((line) => line.startsWith('Unhandled error')), preview.lines.join('\n'));
    await waitUntilEnabled(preview);

    await openInWebView(preview, site('/form.html'));
    // A mark on the window lasts as long as its document. After a real reload the new window lacks
    // it, which the check further down relies on.
    await preview.webView.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
    const beforeReload = preview.lines.length;
    await reload.click();
    await preview.waitForLine(`Page finished loading: ${site('/form.html')}`, 15_000, beforeReload);
    const reloaded = linesFrom(preview, beforeReload);
    assert.equal(reloaded[0], `Page started loading: ${site('/form.html')}`, reloaded.join('\n'));
    assert.ok(!reloaded.some((line) => line === `Page started loading: ${site('/')}`), 'not the start page');
    // As Android's web view does, a reload is not put to the navigation policy.
    assert.ok(!reloaded.some((line) => / navigation to /.test(line)), reloaded.join('\n'));
    const sameDocument = await preview.webView.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload === true);
    assert.equal(sameDocument, false, 'the page was loaded again');
  });

  test('the first load reports start, rising progress to 100% and finish, in that order', () => {
    const lines = preview.lines;
    const first = lines.findIndex((line) => line.startsWith('Page started loading: '));
    assert.ok(first >= 0);
    assert.equal(lines[first], `Page started loading: ${site('/')}`);
    // The app's own first load is not put to the policy, as on Android.
    assert.ok(!lines.slice(0, first).some((line) => / navigation to /.test(line)), lines.slice(0, first).join('\n'));
    assertProgressRisesTo100(loadLines(lines.slice(first), site('/')));
  });

  test('a page with many slow images reports progress in several steps', async () => {
    const from = await openInWebView(preview, site('/images.html'));
    const percents = assertProgressRisesTo100(loadLines(linesFrom(preview, from), site('/images.html')));
    // Counts percentages strictly between 60 and 100: 70, 80 and 90 are enough, while a jump from
    // 60 to 100 is not.
    assert.ok(percents.filter((percent) => percent > 60 && percent < 100).length >= 3, `steps: ${percents.join(', ')}`);
    // `naturalWidth` is 0 for an image that has not loaded or has failed, so this shows that the
    // finish came after the images.
    const images = await preview.webView.$$eval('#grid img', (elements) =>
      elements.map((element) => (element as HTMLImageElement).naturalWidth > 0),
    );
    assert.deepEqual(images, Array<boolean>(12).fill(true));
  });

  test('a load superseded by another navigation reports no finish of its own', async () => {
    const from = preview.lines.length;
    // Its response comes at once; an image holds its load event back.
    const slow = site('/slow-image.html');
    await preview.webView.evaluate((url) => (location.href = url), slow);
    // The slow load must have been reported as started before the next one replaces it, or there
    // would be nothing to supersede.
    await preview.waitForLine(`Page started loading: ${slow}`, 15_000, from);
    const winner = site('/new-window.html?winner');
    await openInWebView(preview, winner);
    // Gives a late finish of the slow page time to reach the log before the test asserts that
    // there is none.
    await new Promise((resolve) => setTimeout(resolve, 1_800));
    const lines = linesFrom(preview, from);
    assert.ok(!lines.includes(`Page finished loading: ${slow}`), lines.join('\n'));
    assert.equal(lines.at(-1), `Page finished loading: ${winner}`);
  });
});

/**
 * A button can be disabled by its own property or marked so by `aria-disabled` alone; either
 * counts here.
 */
async function isDisabled(preview: Preview): Promise<boolean> {
  return preview.shell
    .getByTestId('reload-button')
    .evaluate(
      (element) =>
        element.getAttribute('aria-disabled') === 'true' || (element as HTMLButtonElement).disabled === true,
    );
}

/**
 * Asks up to 100 times with 50 ms between, then checks once more so that a button that stays
 * disabled fails with a clear message.
 */
async function waitUntilEnabled(preview: Preview): Promise<void> {
  for (let attempt = 0; attempt < 100 && (await isDisabled(preview)); attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.equal(await isDisabled(preview), false, 'enabled once the web view exists');
}
