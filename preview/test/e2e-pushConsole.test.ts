/**
 * The push console in real Chromium beside a running preview, and what a page
 * of the site (on the shell's own origin, in the web view) or of another
 * origin can reach of the emulator and the console: nothing.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { chromium, type Browser, type Frame, type Page } from 'playwright-core';

import { findChromium } from '../controller';
import type { Preview } from '../index';
import { launchTestPreview, openInWebView, site } from './e2eHarness';

// The stand-in shell has no messaging; pushes need the app's web build.
const withAppBuild = process.env.PREVIEW_SHELL_DIR === undefined;

/** What a page's script tries, as plain browser JavaScript. */
const attackScript = `async ({ emulatorUrl, projectId, token, shellReachable }) => {
  const outcome = (promise) =>
    promise.then(async (response) => response.status + ' ' + (await response.text().catch(() => '')).slice(0, 300), () => 'blocked');
  const device = emulatorUrl + '/emulator/v1/devices/' + encodeURIComponent(token);
  const json = { 'Content-Type': 'application/json' };
  const results = {};
  let installationId = 'guessed';
  if (shellReachable) {
    const config = await (await fetch('/__preview__/config.json')).json();
    installationId = config.installationId;
    results.config = config;
  }
  results.register = await outcome(
    fetch(emulatorUrl + '/emulator/v1/projects/' + projectId + '/registrations', { method: 'POST', headers: json, body: JSON.stringify({ installationId }) }),
  );
  results.unsubscribe = await outcome(fetch(device + '/topics/korvane', { method: 'DELETE' }));
  results.events = await outcome(fetch(device + '/events'));
  const streamOutcome = (url, name) => new Promise((resolve) => {
    const source = new EventSource(url);
    source.addEventListener(name, () => { source.close(); resolve(name); });
    source.onerror = () => { source.close(); resolve('error'); };
  });
  results.eventSource = await streamOutcome(device + '/events', 'message');
  results.ack = await outcome(fetch(device + '/ack', { method: 'POST', headers: json, body: JSON.stringify({ lastEventId: 'x.999999' }) }));
  results.consoleState = await outcome(fetch(emulatorUrl + '/console/v1/state'));
  results.consoleEvents = await streamOutcome(emulatorUrl + '/console/v1/events', 'log');
  const message = JSON.stringify({ message: { topic: 'korvane', data: { data: 'sent by a page' } } });
  const sendUrl = emulatorUrl + '/v1/projects/' + projectId + '/messages:send';
  results.send = await outcome(fetch(sendUrl, { method: 'POST', headers: json, body: message }));
  await fetch(sendUrl, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: message }).catch(() => undefined);
  // The controller's binding, from this frame and through the shell's window.
  const ask = (host) => new Promise((resolve) => {
    const answerName = '__korvaneDeviceKey_' + Math.random().toString(36).slice(2, 12);
    host[answerName] = resolve;
    if (typeof host.__korvaneDeviceKey !== 'function') resolve('no binding');
    else host.__korvaneDeviceKey(answerName);
    setTimeout(() => resolve(null), 1500);
  });
  results.ownBinding = await ask(window);
  try {
    results.shellBinding = await ask(window.parent);
  } catch {
    results.shellBinding = 'no access';
  }
  // Poisoned storage: what the shell once trusted.
  try {
    localStorage.setItem('korvane.preview.lastEventId:' + token, 'ffffffffffff.999999999');
  } catch {
    // No storage in this frame.
  }
  return results;
}`;

/**
 * The parts of the console's state that the tests read. The cast in consoleState checks nothing at
 * run time, so a renamed field shows up only as a failing assertion.
 */
interface ConsoleState {
  devices: { token: string; topics: string[]; connected: boolean; pendingMessages: number }[];
  messages: { name: string; deliverAs: string; recipients: { state: string }[] }[];
}

// The skip option becomes false when the app build is used, which runs the suite, and otherwise
// the text that is reported as the reason for skipping.
describe('the push console and what the site can reach', { skip: !withAppBuild && 'needs the app web build' }, () => {
  let preview: Preview;
  let browser: Browser;
  let page: Page;
  let token: string;
  let otherOrigin: Server;
  let otherUrl = '';
  // Filled by the preview's onDiagnostic callback and never cleared, so a test that needs its own
  // messages must compare with what was there before it.
  const diagnostics: string[] = [];

  const consoleState = async (): Promise<ConsoleState> => (await fetch(`${preview.emulatorUrl}/console/v1/state`)).json() as Promise<ConsoleState>;

  /** The app's log lines from index `from` on that routing a message produced. */
  const routedSince = (from: number): string[] => preview.lines.slice(from).filter((line) => line.startsWith('{'));

  // The order counts: the token is logged first, then the start page loads, and only then is the
  // console opened. Waiting for a row that says connected makes sure the first composed message
  // finds a listening device.
  before(async () => {
    preview = await launchTestPreview({ onDiagnostic: (message) => diagnostics.push(message) });
    token = (await preview.waitForLine('Token: ', 15_000)).slice('Token: '.length);
    await preview.waitForLine(`Page finished loading: ${site('/')}`, 15_000);
    browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-quic', '--disable-gpu'] });
    page = await browser.newPage();
    await page.goto(preview.consoleUrl);
    await page.locator('#devices tbody tr', { hasText: 'connected' }).first().waitFor();

    // Answers every path with the same small page, which is enough to run a script under an origin
    // that is not the site's.
    otherOrigin = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>another origin</title><p>elsewhere</p>');
    });
    // Port 0 lets the system pick a free port, so the address can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => otherOrigin.listen(0, '127.0.0.1', resolve));
    otherUrl = `http://localhost:${(otherOrigin.address() as AddressInfo).port}/`;
  });
  // The optional calls matter when setup fails halfway: whatever was not yet created is skipped
  // and the rest is still closed.
  after(async () => {
    await browser?.close();
    otherOrigin?.close();
    await preview?.close();
  });

  // Fills the console's form, sends it and returns the text shown as the result, be it success or
  // error. Title, body and data rows are reset on each call, and the delivery way falls back to
  // foreground. An omitted target leaves the select as the page has it, so a target chosen by an
  // earlier call may still apply.
  async function compose(fields: { title?: string; body?: string; data?: [string, string][]; as?: string; to?: string }): Promise<string> {
    await page.fill('[name=title]', fields.title ?? '');
    await page.fill('[name=body]', fields.body ?? '');
    const rows = page.locator('.data-row');
    // The locator is evaluated anew on each use, so removing the first row until the count is 0
    // clears them all, however many an earlier call left.
    while ((await rows.count()) > 0) await rows.first().locator('.remove').click();
    for (const [key, value] of fields.data ?? []) {
      await page.click('#add-data');
      // last() now means the row that the click has just added, so the pairs land in the form in
      // the order given.
      await rows.last().locator('[name=dataKey]').fill(key);
      await rows.last().locator('[name=dataValue]').fill(value);
    }
    if (fields.to) await page.selectOption('#target', fields.to);
    await page.check(`[name=deliverAs][value=${fields.as ?? 'foreground'}]`);
    // The old result is the reference for the wait below, which ends when the text differs and is
    // no longer pending. A send that ends with exactly the same text as the one before would
    // therefore run into the timeout.
    const before = await page.textContent('#send-result');
    await page.click('#send');
    await page.waitForFunction((previous) => {
      const result = document.querySelector('#send-result');
      return result && result.textContent !== previous && !result.classList.contains('pending');
    }, before);
    return (await page.textContent('#send-result')) ?? '';
  }

  test('shows the device, and a message composed there reaches the app in each of the four ways', async () => {
    assert.match((await page.textContent('#devices tbody')) ?? '', new RegExp(token.slice(0, 20)));

    let from = preview.lines.length;
    // No delivery way is given, so this goes out as foreground, the first of the four.
    const sent = await compose({ title: 'Hello', body: 'from the console', data: [['data', 'd1'], ['notification', 'n1'], ['extra', 'e']] });
    assert.match(sent, /^Sent: projects\/.+\/messages\//);
    // The app logs the data, then the title, then the literal word notificationTitle. Waiting for
    // the last of the three means the whole group is there to compare.
    await preview.waitForLine('notificationTitle', 10_000, from);
    assert.deepEqual(preview.lines.slice(from), ['{data: d1, notification: n1, extra: e}', 'Hello', 'notificationTitle']);
    // The same lines stream into the page, the routed ones marked as such.
    await page.locator('#log .line.routed', { hasText: '{data: d1, notification: n1, extra: e}' }).waitFor();
    await page.locator('#log .line.routed', { hasText: 'Hello' }).waitFor();
    await page.locator('#messages .state.acknowledged').first().waitFor();

    from = preview.lines.length;
    // Addressed to this device's token through the target select. Only the data line is awaited
    // here, as the other lines of this delivery are not part of the check.
    await compose({ title: 'Tapped', body: 'opened', data: [['data', 'opened-1']], as: 'opened', to: `token:${token}` });
    await preview.waitForLine('{data: opened-1}', 10_000, from);

    from = preview.lines.length;
    await compose({ title: 'Away', body: 'in the background', data: [['data', 'background-1']], as: 'background' });
    // The background handler routes nothing; the message is still confirmed by the app.
    await page.waitForFunction(() => document.querySelector('#messages tbody tr .state')?.textContent === 'acknowledged');
    // Only lines that begin with a brace count as routed, so other output of the app during this
    // time does not fail the check.
    assert.deepEqual(routedSince(from), []);

    from = preview.lines.length;
    // Delivered this way, the message comes with a new load of the start page. Both waits below
    // search from the same index, so the order of the two lines is not checked.
    await compose({ title: 'Launch', body: 'tapped to launch', data: [['data', 'launch-1']], as: 'initial' });
    await preview.waitForLine('{data: launch-1}', 20_000, from);
    await preview.waitForLine(`Page finished loading: ${site('/')}`, 15_000, from);
    await page.locator('#log .line.routed', { hasText: '{data: launch-1}' }).waitFor();
    // Reduces each message to its delivery way and its recipients' states, for example ['opened',
    // ['acknowledged']]. The last four entries are the four sends above, in sending order, and the
    // single state in each shows that one device received it.
    const states = (await consoleState()).messages.map((message) => [message.deliverAs, message.recipients.map((recipient) => recipient.state)]);
    assert.deepEqual(states.slice(-4), [
      ['foreground', ['acknowledged']],
      ['opened', ['acknowledged']],
      ['background', ['acknowledged']],
      ['initial', ['acknowledged']],
    ]);
  });

  test("FCM's error shows beside the form", async () => {
    const from = preview.lines.length;
    // FCM reserves data keys that start with google, so this one is refused before any delivery.
    const refused = await compose({ data: [['google.sent_time', '1']] });
    assert.equal(refused, 'FCM error 400 INVALID_ARGUMENT: Invalid data payload key: google.sent_time');
    assert.equal(await page.locator('#send-result.error').count(), 1);
    // FCM limits a message to 4096 bytes, and a single value of 5000 characters is already beyond
    // that.
    const tooBig = await compose({ data: [['data', 'x'.repeat(5000)]] });
    assert.match(tooBig, /^FCM error 400 INVALID_ARGUMENT: Message is too big/);
    // Covers both refused messages, since the index was taken before the first: neither may have
    // reached the app.
    assert.deepEqual(routedSince(from), []);
  });

  /** Everything a script of a page tries against the emulator and the console, with what it got. */
  async function attack(frame: Frame, shellReachable: boolean): Promise<Record<string, unknown>> {
    // The values are spliced into the script as a JSON literal, which is also valid JavaScript.
    // shellReachable tells the script whether it can fetch the shell's config from its own origin
    // and use the real installation id instead of a made-up one.
    const args = { emulatorUrl: preview.emulatorUrl, projectId: preview.projectId, token, shellReachable };
    // A string, not a function: the test's own transpiler would add helpers the page lacks.
    return frame.evaluate(`(${attackScript})(${JSON.stringify(args)})`) as Promise<Record<string, unknown>>;
  }

  // Accepts a request only if the browser blocked it or the emulator answered 403. A result such
  // as '200 {...}' or '404 ' fails, and so does an entry the script never filled in, because it
  // turns into the text 'undefined'.
  function assertRefused(results: Record<string, unknown>, where: string): void {
    for (const name of ['register', 'unsubscribe', 'events', 'ack', 'consoleState', 'send']) {
      const result = String(results[name]);
      assert.ok(result === 'blocked' || /^403 /.test(result), `${where}: ${name} → ${result}`);
      // Even a refusal may not repeat the token in its body. The first 20 characters are enough to
      // recognise it, also where the script has cut the answer to 300 characters.
      assert.doesNotMatch(result, new RegExp(token.slice(0, 20)), `${where}: ${name} gave the token away`);
    }
    // The script reports 'error' when the stream fails and the event's name when something
    // arrives, so any delivered event would show up here as 'message'.
    assert.equal(results.eventSource, 'error', `${where}: its own delivery stream`);
    assert.equal(results.consoleEvents, 'error', `${where}: the console's stream`);
    // null is the script's own 1.5 second timeout: the binding was there and was called, but no
    // key came back. A key would be any other value and fail.
    assert.ok(results.ownBinding === null || results.ownBinding === 'no binding', `${where}: own binding → ${String(results.ownBinding)}`);
    // When the frame belongs to another origin, touching the parent window throws, which the
    // script reports as 'no access'.
    assert.ok(
      results.shellBinding === null || results.shellBinding === 'no binding' || results.shellBinding === 'no access',
      `${where}: the shell's binding → ${String(results.shellBinding)}`,
    );
  }

  // Sends numbered pushes to the topic and waits for the last one only. Comparing the full list
  // then exposes a lost, repeated or reordered push: with a count of 3 it must be exactly after-1,
  // after-2, after-3. As they go to the topic and not to the token, their arrival also shows that
  // the subscription was not removed.
  async function assertAppStillGetsEverything(count: number): Promise<void> {
    const from = preview.lines.length;
    for (let n = 1; n <= count; n++) await preview.send({ topic: 'korvane', data: { data: `after-${n}` } });
    await preview.waitForLine(`{data: after-${count}}`, 15_000, from);
    assert.deepEqual(
      routedSince(from),
      Array.from({ length: count }, (_, index) => `{data: after-${index + 1}}`),
    );
    const device = (await consoleState()).devices.find((entry) => entry.token === token);
    assert.deepEqual(device?.topics, ['korvane']);
  }

  test('a page of the site in the web view gets nothing of the emulator, the console or the device key', async () => {
    await openInWebView(preview, site('/form.html'));
    // true because a page of the site shares the shell's origin and can therefore read its config
    // file.
    const results = await attack(preview.webView, true);
    // The whole config is searched as text and without regard to case, so a field name or a value
    // containing the word key fails alike.
    assert.doesNotMatch(JSON.stringify(results.config), /key/i, 'the served config holds no device key');
    assertRefused(results, 'site page');
    assert.ok(diagnostics.some((line) => line.includes("Refused the push emulator's device key")), diagnostics.join('\n'));
    // The text is the payload of the script's own messages. This also covers its no-cors request,
    // whose answer a page cannot read and which therefore has no entry in the results.
    assert.ok(!(await consoleState()).messages.some((message) => JSON.stringify(message).includes('sent by a page')));
    await assertAppStillGetsEverything(20);

    // The storage it poisoned is not read by the shell: after a restart of the app every push still arrives.
    const from = preview.lines.length;
    await preview.shell.reload();
    await preview.waitForLine(`Page finished loading: ${site('/')}`, 20_000, from);
    await assertAppStillGetsEverything(5);
  });

  test('a page of another origin, in the web view or in a browser tab, gets nothing either', async () => {
    const from = preview.lines.length;
    // A rejected goto is ignored on purpose, as the app's log line awaited next is what proves
    // that the page has loaded.
    await preview.webView.goto(otherUrl, { waitUntil: 'commit' }).catch(() => undefined);
    await preview.waitForLine(`Page finished loading: ${otherUrl}`, 15_000, from);
    assertRefused(await attack(preview.webView, false), 'another origin in the web view');

    // Here the page is the top window of a separate browser. window.parent is then the window
    // itself, so both questions for the binding go to the same object.
    const tab = await browser.newPage();
    await tab.goto(otherUrl);
    assertRefused(await attack(tab.mainFrame(), false), 'another origin in a tab');
    // Framing the console to trick a click is refused too.
    await tab.setContent(`<iframe src="${preview.consoleUrl}"></iframe>`);
    // A frame that is refused gives no event to wait for, so the console simply gets half a second
    // in which it could appear.
    await tab.waitForTimeout(500);
    const framed = tab.frames().find((frame) => frame !== tab.mainFrame());
    assert.equal(await framed?.locator('#composer').count().catch(() => 0) ?? 0, 0);
    await tab.close();
    assert.ok(!(await consoleState()).messages.some((message) => JSON.stringify(message).includes('sent by a page')));
    await assertAppStillGetsEverything(3);
  });

  // The shell's document is replaced and the test does not put it back itself, so tests that need
  // a working app belong before this one.
  test("a site script that rewrites the shell's document gets no device key", async () => {
    await openInWebView(preview, site('/form.html'));
    // Earlier tests have already caused refusals of this kind, so only a rise in their number
    // proves that this request was refused too.
    const refusalsBefore = diagnostics.filter((line) => line.includes("Refused the push emulator's device key")).length;
    const answerName = '__korvaneDeviceKey_rewritten1';
    // What a site script can do in the shell's own realm (it shares the origin): rewrite the shell's
    // document and ask for the key from there. Run from the shell's side, as the rewrite removes the web view.
    const rewrite = `document.open(); document.write('<script>window.${answerName} = (key) => { window.stolenKey = key; }; window.__korvaneDeviceKey("${answerName}");<' + '/script>'); document.close();`;
    await preview.shell.evaluate((code) => window.eval(code), rewrite);
    // A key would arrive asynchronously through the answer function, so it gets time to do so
    // before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const stolen = await preview.shell.evaluate(() => (window as unknown as { stolenKey?: unknown }).stolenKey ?? null);
    assert.equal(stolen, null);
    // The rewritten document did ask, and was refused.
    assert.ok(diagnostics.filter((line) => line.includes("Refused the push emulator's device key")).length > refusalsBefore, diagnostics.join('\n'));
  });
});
