/*
 * Drives one shared preview and checks, mostly through its log, how link clicks, nested frames,
 * new windows, forms and cookies behave in the web view. Tests that read the log note its length
 * before acting, then look at lines from that index on, so what earlier tests logged doesn't
 * count. Because the preview is shared, page and cookies carry over between tests; the hook before
 * each test brings back only the start page.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Preview } from '../index';
import { allowingPrefix, blockingPrefix, launchTestPreview, linesFrom, openInWebView, site } from './e2eHarness';

const blockedVideo = 'https://www.dailymotion.com/video/x1';

function countStartingWith(lines: readonly string[], prefix: string): number {
  return lines.filter((line) => line.startsWith(prefix)).length;
}

describe('navigation in the web view', () => {
  let preview: Preview;

  before(async () => {
    preview = await launchTestPreview();
    // The first load has to be over before any test takes its log index, or its lines would land
    // in that test's slice.
    await preview.waitForLine(`Page finished loading: ${site('/')}`, 15_000);
  });
  // The optional call covers a launch that failed, when nothing was assigned.
  after(() => preview?.close());
  beforeEach(async () => {
    // Compares the address alone: a page already at the root is kept as it stands, not loaded
    // afresh.
    if (preview.webView.url() !== site('/')) await openInWebView(preview, site('/'));
  });

  /**
   * Whether the page stayed: an allowed navigation after the blocked one shows
   * that nothing of the blocked one started in between.
   */
  async function assertBlockedInPlace(from: number, keptMarker: () => Promise<boolean>): Promise<void> {
    await preview.waitForLine(blockingPrefix, 10_000, from);
    // Has to run before the probe below, which loads another page over the one being examined.
    assert.equal(await keptMarker(), true, 'the page is still there');
    // Marks where the probe's own lines begin. With from = 10 and a single blocking line at index
    // 10, probe is 11 and the slice between them holds just that line, so the probe's page start
    // is not mistaken for one by the blocked address.
    const probe = preview.lines.length;
    await openInWebView(preview, site('/new-window.html?after-block'));
    const between = preview.lines.slice(from, probe);
    const lines = linesFrom(preview, from);
    // Counted over the lines after the probe too, so a second, late verdict for the blocked
    // navigation also fails here.
    assert.equal(countStartingWith(lines, blockingPrefix), 1, lines.join('\n'));
    assert.equal(countStartingWith(between, 'Page started loading: '), 0, between.join('\n'));
  }

  test('a link to the blocked prefix leaves the page as it was', async () => {
    const from = preview.lines.length;
    await preview.webView.click('#link-blocked');
    await assertBlockedInPlace(from, async () => preview.webView.url() === site('/') && (await preview.webView.isVisible('#policy-links')));
    assert.ok(
      preview.lines.slice(from).some((line) => line.startsWith(blockingPrefix) && line.includes(blockedVideo) && line.includes('true')),
    );
  });

  test('a blocked navigation inside a nested frame keeps the frame and its page', async () => {
    await openInWebView(preview, site('/nested.html'));
    const inner = preview.webView.childFrames()[0]!;
    await inner.waitForSelector('#inner-marker');
    const from = preview.lines.length;
    await inner.click('#inner-blocked');
    await assertBlockedInPlace(from, async () => {
      // Looked up again rather than reusing the earlier handle, so a frame that was removed or
      // replaced shows up as missing or with another address.
      const frame = preview.webView.childFrames()[0];
      return frame !== undefined && frame.url() === site('/nested-inner.html') && (await frame.isVisible('#inner-marker'));
    });
    const verdict = preview.lines.slice(from).find((line) => line.startsWith(blockingPrefix))!;
    // "false" is the isForMainFrame value in the logged request; the top-level link test above
    // expects "true" in the same place.
    assert.ok(verdict.includes(blockedVideo) && verdict.includes('false'), verdict);
  });

  test('an allowed navigation inside a nested frame is judged but is not a page load of the web view', async () => {
    await openInWebView(preview, site('/nested.html'));
    const inner = preview.webView.childFrames()[0]!;
    await inner.waitForSelector('#inner-marker');
    const from = preview.lines.length;
    await inner.click('#inner-allowed');
    await preview.webView.childFrames()[0]!.waitForSelector('#inner-next-marker');
    const lines = linesFrom(preview, from);
    // The match stops after the address, so the main-frame flag is not checked here.
    assert.equal(countStartingWith(lines, `${allowingPrefix}NavigationRequest(url: ${site('/inner-next.html')}`), 1, lines.join('\n'));
    assert.equal(countStartingWith(lines, 'Page started loading: '), 0, lines.join('\n'));
  });

  // Chromium hands the app canonical addresses: an upper-case host is lowered
  // and a bare host gains its slash, so those two arrive as the blocked prefix.
  const nearMisses = [
    { link: '#link-bare-host', url: 'https://dailymotion.com/', verdict: 'allow' },
    { link: '#link-plain-http', url: 'http://www.dailymotion.com/', verdict: 'allow' },
    { link: '#link-upper-case', url: 'https://www.dailymotion.com/', verdict: 'block' },
    { link: '#link-no-slash', url: 'https://www.dailymotion.com/', verdict: 'block' },
  ] as const;
  // Runs while tests are being registered, before the preview exists; only the test bodies may
  // touch it.
  for (const { link, url, verdict } of nearMisses) {
    test(`${link} is judged "${verdict}" as ${url}, with one verdict line`, async () => {
      const from = preview.lines.length;
      await preview.webView.click(link);
      if (verdict === 'allow') {
        await preview.waitForLine(`Page finished loading: ${url}`, 10_000, from);
        // "allow" is the policy's answer, not a promise that the site is reached: the preview
        // shows its own page, yet the finish line carries the requested address.
        assert.match(await preview.webView.innerText('h1'), /Not reachable from the preview/);
      } else {
        // A blocked navigation produces no finish line to wait for, so the verdict line itself
        // ends the wait.
        await preview.waitForLine(blockingPrefix, 10_000, from);
      }
      const lines = linesFrom(preview, from);
      const verdicts = lines.filter((line) => line.startsWith(allowingPrefix) || line.startsWith(blockingPrefix));
      const prefix = verdict === 'allow' ? allowingPrefix : blockingPrefix;
      // Compares the whole list, so an extra verdict, a different spelling of the address or a
      // wrong frame flag fails. For #link-upper-case the one entry must be a blocking line with
      // the lower-case host.
      assert.deepEqual(verdicts, [`${prefix}NavigationRequest(url: ${url}, isForMainFrame: true)`]);
    });
  }

  // The actions are functions because preview is still unassigned when this array is built.
  const otherWindows = [
    { how: 'a target=_blank link', act: () => preview.webView.click('#link-new-window'), url: site('/new-window.html') },
    { how: 'window.open', act: () => preview.webView.click('#open-window'), url: site('/new-window.html?via=open') },
    { how: 'a target=_top link', act: () => preview.webView.click('#link-top'), url: site('/new-window.html?via=top') },
  ];
  for (const { how, act, url } of otherWindows) {
    test(`${how} opens in the web view, through the policy`, async () => {
      const from = preview.lines.length;
      await act();
      await preview.waitForLine(`Page finished loading: ${url}`, 10_000, from);
      assert.equal(preview.webView.url(), url);
      assert.equal(await preview.webView.isVisible('#new-window-marker'), true);
      assert.equal(preview.shell.url(), new URL('/__preview__/index.html', site('/')).href, 'the shell stays');
      const context = preview.shell.context();
      // An extra window may take a moment to close, so this polls up to 40 times at 50 ms, about
      // two seconds, before the assertion decides.
      for (let attempt = 0; attempt < 40 && context.pages().length > 1; attempt++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.deepEqual(context.pages(), [preview.shell], 'no other window');
      const lines = linesFrom(preview, from);
      assert.equal(countStartingWith(lines, `${allowingPrefix}NavigationRequest(url: ${url}`), 1, lines.join('\n'));
    });
  }

  for (const target of ['_self', '_blank']) {
    test(`a form posts its fields to the site (target=${target})`, async () => {
      await openInWebView(preview, site('/form.html'));
      await preview.webView.fill('#name', 'Grace <Hopper>');
      // The callback runs inside the page and can't see this scope, so the target is passed as an
      // argument.
      await preview.webView.evaluate((name) => document.querySelector('form')!.setAttribute('target', name), target);
      const from = preview.lines.length;
      await preview.webView.click('#submit');
      await preview.waitForLine(`Page finished loading: ${site('/form-result')}`, 10_000, from);
      const fields = await preview.webView.$$eval('#form-result .field-value', (cells) => cells.map((cell) => cell.textContent));
      // Only the name was typed; the second value comes with the form. The angle brackets test
      // escaping: put into the result page raw, "<Hopper>" would parse as a tag and the cell's
      // text would lose it.
      assert.deepEqual(fields, ['Grace <Hopper>', 'Hello & welcome']);
      assert.equal(countStartingWith(linesFrom(preview, from), allowingPrefix), 1);
    });
  }

  test('a page that forbids framing still shows', async () => {
    await openInWebView(preview, site('/no-framing.html'));
    assert.equal(await preview.webView.innerText('#no-framing-marker'), 'This page forbids framing');
  });

  test('a login cookie set by the site is sent back to it and readable by the page', async () => {
    await openInWebView(preview, site('/login'));
    // Holds only while no earlier test has left the shared preview signed in.
    assert.equal(await preview.webView.innerText('#login-state'), 'Not signed in.');
    await preview.webView.fill('#name', 'Ada Lovelace');
    const from = preview.lines.length;
    await preview.webView.click('#sign-in');
    await preview.waitForLine(`Page finished loading: ${site('/account')}`, 10_000, from);
    assert.equal(await preview.webView.innerText('#login-state'), 'Signed in as Ada Lovelace.');
    assert.equal(await preview.webView.innerText('#cookie-readback'), 'Ada Lovelace');

    // Opens the login page afresh, so the signed-in text now depends on the cookie having been
    // kept.
    await openInWebView(preview, site('/login'));
    assert.equal(await preview.webView.innerText('#login-state'), 'Signed in as Ada Lovelace.', 'still signed in');
    await preview.webView.click('#sign-out');
    await preview.waitForLine(`Page finished loading: ${site('/login')}`, 10_000, preview.lines.length - 1);
  });
});
