/*
 * Checks that the preview recovers when the page in the web view stops working, once through an
 * endless loop and once through a crash. Each test breaks the page, waits for a page load logged
 * after that point and then looks for the matching diagnostic. Both use the same preview, so the
 * second starts with the page the first has opened.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Preview } from '../index';
import { launchTestPreview, openInWebView, site } from './e2eHarness';

describe('a misbehaving site does not take the app down', () => {
  let preview: Preview;
  const diagnostics: string[] = [];

  before(async () => {
    preview = await launchTestPreview({ onDiagnostic: (message) => diagnostics.push(message) });
    await preview.waitForLine(`Page finished loading: ${site('/')}`, 15_000);
  });
  after(() => preview?.close());

  test('a script that never returns is stopped and the app answers again', async () => {
    await preview.webView.evaluate(() => {
      // Deferred so that evaluate can return first. Run directly, the loop would block the page
      // before it could answer the call.
      setTimeout(() => {
        for (;;) {
          // Spins until the preview terminates it.
        }
      }, 0);
    });
    const from = preview.lines.length;
    await preview.webView.goto(site('/form.html'), { waitUntil: 'commit', timeout: 20_000 });
    await preview.waitForLine(`Page finished loading: ${site('/form.html')}`, 20_000, from);
    assert.ok(diagnostics.some((message) => message.includes('did not respond')), diagnostics.join('\n'));
  });

  test('a crash of the page brings the app back with its start page', async () => {
    const from = preview.lines.length;
    // The navigation cannot complete once the page's process is gone, so its rejection is
    // expected.
    await preview.webView.goto('chrome://crash').catch(() => undefined);
    await preview.waitForLine(`Page finished loading: ${site('/')}`, 20_000, from);
    assert.ok(diagnostics.some((message) => message.includes('crashed')), diagnostics.join('\n'));
    assert.equal(await preview.shell.getByTestId('reload-button').isVisible(), true);
    await openInWebView(preview, site('/images.html'));
  });
});
