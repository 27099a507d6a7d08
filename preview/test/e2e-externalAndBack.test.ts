/**
 * Addresses a web view cannot show are put to the policy and, when allowed,
 * reported as opened outside the app while the page stays; the browser's
 * back key goes back in the web view, as a phone's back gesture does.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Preview } from '../index';
import { allowingPrefix, launchTestPreview, linesFrom, openInWebView, site } from './e2eHarness';

describe('addresses for other apps, and the back key', () => {
  let preview: Preview;
  // Filled by the callback given at launch and kept apart from `preview.lines`; a test that reads
  // both needs a starting position in each.
  const diagnostics: string[] = [];

  before(async () => {
    preview = await launchTestPreview({ onDiagnostic: (message) => diagnostics.push(message) });
    await preview.waitForLine(`Page finished loading: ${site('/')}`, 15_000);
  });
  after(() => preview?.close());

  // Looks up to 100 times, 50 ms apart, so for about five seconds. Messages before `from` do not
  // count, which matters because the list grows through the whole suite. The assertion repeats the
  // check so that a failure shows the messages that did come.
  async function waitForDiagnostic(text: string, from: number): Promise<void> {
    for (let wait = 0; wait < 100 && !diagnostics.slice(from).some((message) => message.includes(text)); wait++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.ok(diagnostics.slice(from).some((message) => message.includes(text)), `"${text}" in: ${diagnostics.slice(from).join(' | ')}`);
  }

  // Each page script is text: it runs in the site's page, which has none of the test's helpers.
  const cases = [
    { how: 'a tel: link', address: 'tel:+15551234567', script: "link('tel:+15551234567')" },
    { how: 'a mailto: link that asks for another window', address: 'mailto:desk@example.com', script: "link('mailto:desk@example.com', '_blank')" },
    { how: 'an intent: link', address: 'intent://scan/#Intent;scheme=zxing;end', script: "link('intent://scan/#Intent;scheme=zxing;end')" },
    { how: 'window.open of an sms: address', address: 'sms:+15551234567', script: "window.open('sms:+15551234567')" },
    { how: 'a form whose action is a market: address', address: 'market://details?id=com.example', script: "form('market://details?id=com.example')" },
    { how: 'a geo: link in a frame inside the page', address: 'geo:47.1,8.5', frame: true, script: "link('geo:47.1,8.5')" },
  ];
  // `link` and `form` click real elements, so the browser starts the navigation itself, as it does
  // for a user. They live on the window of one document, so each case runs this text again in the
  // page or frame it uses.
  const helpers = `
    window.link = (href, target) => { const a = document.createElement('a'); a.href = href; if (target) a.target = target; a.textContent = 'go'; document.body.append(a); a.click(); };
    window.form = (action) => { const f = document.createElement('form'); f.action = action; f.innerHTML = '<input name="q" value="1"><button>go</button>'; document.body.append(f); f.querySelector('button').click(); };`;

  for (const { how, address, script, frame } of cases) {
    test(`${how} is judged, reported as opened outside the app, and the page stays`, async () => {
      const page = frame ? site('/nested.html') : site('/');
      // The page is opened only when another one is showing. The first five cases share the start
      // page, and the geo: case moves to the page with a frame.
      if (preview.webView.url() !== page) await openInWebView(preview, page);
      const target = frame ? preview.webView.childFrames()[0]! : preview.webView;
      if (frame) await target.waitForSelector('#inner-marker');
      // Both positions are taken after the page is open, so its own load is not part of what is
      // compared.
      const from = preview.lines.length;
      const fromDiagnostic = diagnostics.length;
      await target.evaluate(helpers);
      await target.evaluate(script);
      await waitForDiagnostic(`Opened outside the app: ${address}`, fromDiagnostic);
      // Leaves time for a second verdict or a page load to appear, which the exact comparison
      // below would then catch.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // `frame` is unset in five cases, so `!frame` gives true for them; the geo: case gives
      // false.
      assert.deepEqual(linesFrom(preview, from), [`${allowingPrefix}NavigationRequest(url: ${address}, isForMainFrame: ${!frame})`]);
      assert.equal(preview.webView.url(), page, 'the page stays');
      // The shell must be the single page of the browser context. This is what the "_blank" link
      // and `window.open` would break by leaving a window behind.
      assert.deepEqual(preview.shell.context().pages(), [preview.shell], 'no other window');
    });
  }

  test('Alt+Left goes back in the web view while it has history, and never takes the shell away', async () => {
    // Builds a known end of the history: start page, form page, new-window page. The first step
    // back must therefore reach the form page and the second the start page.
    await openInWebView(preview, site('/'));
    await openInWebView(preview, site('/form.html'));
    await openInWebView(preview, site('/new-window.html'));

    let from = preview.lines.length;
    // Pressed while the web view's page has the focus; the second press below is made from a
    // button in the shell, so both places are covered.
    await preview.webView.press('body', 'Alt+ArrowLeft');
    await preview.waitForLine(`Page finished loading: ${site('/form.html')}`, 10_000, from);
    // The history move is put to the policy, as iOS does (Android does not ask).
    assert.ok(linesFrom(preview, from).includes(`${allowingPrefix}NavigationRequest(url: ${site('/form.html')}, isForMainFrame: true)`));

    // Moved forward so that the next wait cannot be met by a line from the step before.
    from = preview.lines.length;
    await preview.shell.getByTestId('reload-button').focus();
    await preview.shell.keyboard.press('Alt+ArrowLeft');
    await preview.waitForLine(`Page finished loading: ${site('/')}`, 10_000, from);

    // Back through every page the web view showed, then once more: nothing is left.
    const fromDiagnostic = diagnostics.length;
    // Earlier tests in this suite left history too, so the number of steps is not fixed. The loop
    // presses until a message starting with "Back: " appears, 30 times at most, with a pause for
    // each page to change.
    for (let press = 0; press < 30 && !diagnostics.slice(fromDiagnostic).some((message) => message.startsWith('Back: ')); press++) {
      await preview.shell.keyboard.press('Alt+ArrowLeft');
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    await waitForDiagnostic('the web view has no page to go back to', fromDiagnostic);
    assert.equal(preview.shell.url(), site('/__preview__/index.html'), 'the shell stays');
    // Opening one more page shows that the web view still works after a back key that had nowhere
    // to go.
    await openInWebView(preview, site('/images.html'));
  });
});
