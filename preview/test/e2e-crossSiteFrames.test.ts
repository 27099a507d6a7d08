/*
 * Checks navigation and framing where the web view's page and the frame inside it belong to
 * different sites. A small local server supplies the pages, one preview is shared by the tests,
 * and each test opens the page it needs. Most checks note the length of the preview's log, act in
 * a page, and then read the policy verdicts written after that point. The rest look at which page
 * or frame is showing, mainly for pages whose headers forbid framing.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { Frame } from 'playwright-core';

import type { Preview } from '../index';
import { allowingPrefix, blockingPrefix, launchTestPreview, linesFrom, openInWebView } from './e2eHarness';

const blockedVideo = 'https://www.dailymotion.com/video/x1';

/**
 * The condition is tested before the deadline, so one that already holds returns at once;
 * otherwise it is asked again every 20 ms until the time is up.
 */
async function waitUntil(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  for (const deadline = Date.now() + timeoutMs; !condition(); ) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Pages on another loopback server: 127.0.0.1 and localhost are different
 * sites, so the web view's page and its inner frame each run in a process
 * (a DevTools target) of their own.
 */
function crossSitePages(): http.Server {
  const pages: Partial<Record<string, (port: number) => string>> = {
    '/outer.html': (port) =>
      `<h1 id="outer-marker">Outer</h1><a id="outer-blocked" href="${blockedVideo}">video</a>` +
      `<iframe id="inner" src="http://localhost:${port}/inner.html"></iframe>`,
    '/inner.html': () =>
      `<p id="inner-marker">Inner</p><a id="inner-blocked" href="${blockedVideo}">video</a>` +
      '<a id="inner-allowed" href="/inner-next.html">next</a>',
    '/inner-next.html': () => '<p id="inner-next-marker">Next</p>',
    '/no-framing.html': () => '<p id="no-framing-marker">Framing forbidden</p>',
    '/ancestors-only.html': () => '<p id="ancestors-marker">frame-ancestors only</p>',
    '/embeds-ancestors-only.html': (port) =>
      `<h1 id="embedder-marker">Embedder</h1><iframe id="inner" src="http://localhost:${port}/ancestors-only.html"></iframe>`,
  };
  // One page forbids framing with both headers, the other with the policy header alone, so the
  // second shows that the policy is handled without help from X-Frame-Options.
  const framingHeaders: Partial<Record<string, Record<string, string>>> = {
    '/no-framing.html': { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" },
    '/ancestors-only.html': { 'content-security-policy': "frame-ancestors 'none'" },
  };
  return http.createServer((request, response) => {
    const page = pages[request.url ?? ''];
    // The address of this end of the connection, so its port is the server's own.
    const port = (request.socket.address() as AddressInfo).port;
    const framing = framingHeaders[request.url ?? ''] ?? {};
    // `request.url` includes any query, so a page is found only when it is asked for without one.
    response.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', ...framing });
    response.end(page ? `<!doctype html><meta charset="utf-8">${page(port)}` : 'not here');
  });
}

describe('frames of other sites in the web view', () => {
  let preview: Preview;
  let server: http.Server;
  let outerUrl: string;

  before(async () => {
    server = crossSitePages();
    // Port 0 asks the system for a free port; the address can be read only after the server has
    // begun to listen.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    outerUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/outer.html`;
    preview = await launchTestPreview();
    // The start page has to finish first, or its log lines would mix with those the first test
    // reads.
    await preview.waitForLine('Page finished loading: ', 15_000);
  });
  after(async () => {
    // The preview may be unset if the launch failed, hence the `?.`; the server still has to be
    // closed then.
    await preview?.close();
    // Open keep-alive connections would otherwise hold up the callback of `close`.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Each caller gets a fresh outer page, whatever the test before it left showing. The wait is for
  // the inner page's own content, since a frame can exist before its page has loaded.
  async function openOuter(): Promise<Frame> {
    await openInWebView(preview, outerUrl);
    const inner = preview.webView.childFrames()[0]!;
    await inner.waitForSelector('#inner-marker');
    return inner;
  }

  test('a blocked link in the inner frame keeps both pages, judged once as a subframe navigation', async () => {
    const inner = await openOuter();
    // Taken before the click, so verdicts from opening the page are not counted.
    const from = preview.lines.length;
    await inner.click('#inner-blocked');
    await preview.waitForLine(blockingPrefix, 10_000, from);
    // A second verdict or a late page change has no event to wait for when things go right, so the
    // test allows time for one to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Looked up again, so the checks see the frame the page has now even if the old one was
    // replaced.
    const frame = preview.webView.childFrames()[0]!;
    assert.match(frame.url(), /\/inner\.html$/);
    assert.equal(await frame.isVisible('#inner-marker'), true);
    const verdicts = linesFrom(preview, from).filter((line) => line.startsWith(blockingPrefix) || line.startsWith(allowingPrefix));
    // Comparing the whole list catches a second verdict as well as a wrong frame flag.
    assert.deepEqual(verdicts, [`${blockingPrefix}NavigationRequest(url: ${blockedVideo}, isForMainFrame: false)`]);
  });

  test('an allowed link in the inner frame loads there and is no page load of the web view', async () => {
    const inner = await openOuter();
    const from = preview.lines.length;
    await inner.click('#inner-allowed');
    await preview.webView.childFrames()[0]!.waitForSelector('#inner-next-marker');
    const lines = linesFrom(preview, from);
    // The prefix stops before the port, which differs from run to run.
    assert.ok(lines.some((line) => line.startsWith(`${allowingPrefix}NavigationRequest(url: http://localhost:`) && line.includes('/inner-next.html')), lines.join('\n'));
    assert.equal(lines.filter((line) => line.startsWith('Page started loading: ')).length, 0, lines.join('\n'));
  });

  test('a blocked link on the web view page of another site keeps that page', async () => {
    await openOuter();
    const from = preview.lines.length;
    await preview.webView.click('#outer-blocked');
    await preview.waitForLine(blockingPrefix, 10_000, from);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(preview.webView.url(), outerUrl);
    assert.equal(await preview.webView.isVisible('#outer-marker'), true);
    // The same address as in the inner frame's test, but the flag must be true here because the
    // link is on the web view's own page.
    assert.ok(linesFrom(preview, from).includes(`${blockingPrefix}NavigationRequest(url: ${blockedVideo}, isForMainFrame: true)`));
  });

  test('a frame at a plain-http address of another site can go on to the start address', async () => {
    // Both pages are the preview's own "not reachable" pages: the outer one
    // secure, the inner one not. The start origin, served from loopback,
    // must be as reachable from them as the operator's public site is on a phone.
    await openInWebView(preview, 'https://m.dailymotion.com/video/x2');
    // The frame is added by script because this page does not come from the test's server.
    await preview.webView.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = 'http://www.dailymotion.com/video/x3';
      document.body.append(frame);
    });
    // A function, because the frame may not exist yet at the first call and has to be looked up
    // each time.
    const frame = (): Frame | undefined => preview.webView.childFrames()[0];
    await waitUntil(() => frame()?.url() === 'http://www.dailymotion.com/video/x3');
    // Taken after the frame has arrived at its first address, so the verdict on that step stays
    // out of the list compared below.
    const from = preview.lines.length;
    await frame()!.evaluate(() => {
      location.href = 'https://www.example.com/inner-next.html';
    });
    // Waits for any change of address, not for the right one, so a wrong destination is shown by
    // the assertion below and not as a bare time-out.
    await waitUntil(() => frame()?.url() !== 'http://www.dailymotion.com/video/x3');
    await frame()!.waitForLoadState();
    assert.equal(frame()!.url(), 'https://www.example.com/inner-next.html');
    assert.deepEqual(
      linesFrom(preview, from).filter((line) => line.startsWith(allowingPrefix) || line.startsWith(blockingPrefix)),
      [`${allowingPrefix}NavigationRequest(url: https://www.example.com/inner-next.html, isForMainFrame: false)`],
    );
  });

  const forbiddingPages = [
    { path: '/no-framing.html', marker: '#no-framing-marker', text: 'Framing forbidden' },
    { path: '/ancestors-only.html', marker: '#ancestors-marker', text: 'frame-ancestors only' },
  ];
  for (const { path, marker, text } of forbiddingPages) {
    test(`a page of another server that forbids framing (${path}) still shows as the web view's page`, async () => {
      // Replacing just the path keeps the host and the port the system chose.
      await openInWebView(preview, outerUrl.replace('/outer.html', path));
      assert.equal(await preview.webView.innerText(marker), text);
    });
  }

  test('a frame inside the site that forbids framing stays refused, as on a phone', async () => {
    await openInWebView(preview, outerUrl.replace('/outer.html', '/embeds-ancestors-only.html'));
    await preview.webView.waitForSelector('#embedder-marker');
    // A refused frame gives nothing to wait for; the pause gives a frame that does load time to
    // show its marker.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const inner = preview.webView.childFrames()[0]!;
    // A query that fails in the refused frame counts as "marker not there", the same as one that
    // finds nothing.
    assert.equal(await inner.$('#ancestors-marker').then((element) => element !== null, () => false), false, inner.url());
  });
});
