/**
 * The web messaging adapter in real headless Chromium against a real
 * emulator: the page is served from 127.0.0.1 and bundles only the harness.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { answerDeviceKey } from '../controller/deviceKey';
import { startEmulator, type EmulatorHandle } from '../emulator';
import type { PushMessage } from '../../platform/messaging.types';
import type { HarnessEntry } from './fixtures/messagingHarness';
import { send, testDeviceKey } from './emulatorTestClient';

/**
 * Goes into both the emulator's options and the page's config. The two must agree, since the
 * emulator refuses a registration for another project.
 */
const project = 'korvane-test';

/** A delivered message without its id, once the id is checked to be the emulator's message id. */
function content(message: PushMessage | null | undefined): Omit<PushMessage, 'messageId'> | undefined {
  // A missing message gives undefined, so comparing it with an expected object fails as an
  // ordinary assertion instead of a property access on null.
  if (!message) return undefined;
  const { messageId, ...rest } = message;
  // An absent id becomes '' and fails the pattern. An id that passes looks like 0:17%0a1b2c3d:
  // digits after "0:", then a percent sign and eight lowercase hex digits.
  assert.match(messageId ?? '', /^0:\d+%[0-9a-f]{8}$/);
  return rest;
}

let harnessScript = '';
let pageServer: Server;
let pageOrigin = '';
/**
 * Read by the page server at each request, so replacing it changes what the next page load gets,
 * without restarting the server.
 */
let config: { status: number; body: string } = { status: 200, body: '{}' };
let browser: Browser;
let emulator: EmulatorHandle;
let context: BrowserContext;
/**
 * Never reset, so pages of different tests or loop rounds register as different installations,
 * even when an emulator has loaded earlier devices from a state file.
 */
let installationCounter = 0;

/**
 * Reads emulator.url at the time of the call, so call it again after starting an emulator on
 * another port. The overrides are spread last and win: { projectId: 7 } replaces the valid id
 * while the other fields stay usable.
 */
function serveConfig(overrides: Record<string, unknown> = {}): void {
  installationCounter += 1;
  config = {
    status: 200,
    body: JSON.stringify({
      emulatorUrl: emulator.url,
      projectId: project,
      installationId: `browser-install-${installationCounter}`,
      configError: null,
      ...overrides,
    }),
  };
}

before(async () => {
  // The bundle stays in memory (write: false) and is taken from outputFiles. The iife format is
  // needed because the page loads it with a plain script tag, not as a module.
  const bundled = await build({
    entryPoints: [fileURLToPath(new URL('./fixtures/messagingHarness.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
  });
  harnessScript = bundled.outputFiles[0]!.text;
  pageServer = createServer((request, response) => {
    // request.url holds just path and query, so it needs a base to parse. Taking the pathname lets
    // "/?lateListenersMs=600" still match "/".
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/__preview__/config.json') {
      response.writeHead(config.status, { 'Content-Type': 'application/json' });
      response.end(config.body);
    } else if (path === '/harness.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      response.end(harnessScript);
    } else if (path === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>shell</title><script src="/harness.js"></script>');
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system choose, so the origin is known only after listening. It must be set
  // before beforeEach, which passes it to the emulator as the allowed origin.
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  pageOrigin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
});

after(async () => {
  // The browser goes first, so its connections do not keep the page server's close waiting. The ?.
  // covers a before() that failed ahead of the launch.
  await browser?.close();
  await new Promise((resolve) => pageServer.close(resolve));
});

beforeEach(async () => {
  // Without a state file, so each test begins with no devices, and devices()[0] is the one its own
  // page registers.
  emulator = await startEmulator({ port: 0, projectId: project, deviceKey: testDeviceKey, allowedOrigins: [pageOrigin] });
  // A new context keeps storage, init scripts, routes and granted permissions of one test out of
  // the next.
  context = await browser.newContext();
  serveConfig();
});

afterEach(async () => {
  // Pages go before the emulator; otherwise their adapters would see it vanish and try to
  // reconnect while the test is being torn down.
  await context.close();
  await emulator.close();
});

/** As the controller does: the shell's document, and only it, gets the device key. */
async function newShellPage(origin = pageOrigin): Promise<Page> {
  const page = await context.newPage();
  // Without this an uncaught error in the page would show up merely as a timeout in waitForLog.
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  // Has to be in place before the first navigation, so callers get a blank page and call goto
  // themselves. The origin must be the one they are about to load.
  await answerDeviceKey(await context.newCDPSession(page), testDeviceKey, `${origin}/`, () => undefined);
  return page;
}

/**
 * The query includes its own question mark, as in '?lateListenersMs=600'.
 */
async function openShell(query = ''): Promise<Page> {
  const page = await newShellPage();
  await page.goto(`${pageOrigin}/${query}`);
  return page;
}

/**
 * evaluate returns a serialised copy, so a log already fetched does not grow; fetch it again to
 * see later entries.
 */
function harnessLog(page: Page): Promise<HarnessEntry[]> {
  return page.evaluate(() => window.harnessLog);
}

/**
 * Polls up to 100 times with 50 ms between, so it gives up after about five seconds plus the time
 * the page takes to answer. Some callers ignore the log and test the emulator's state instead,
 * using this just as a polling loop.
 */
async function waitForLog(page: Page, predicate: (log: HarnessEntry[]) => boolean, what: string): Promise<HarnessEntry[]> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    // Reading the log fails while the page is navigating, as during a relaunch. That counts as an
    // empty log, and polling goes on in the new document.
    const log = await harnessLog(page).catch(() => []);
    if (predicate(log)) return log;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Shows the last state of the log, cut to 2000 characters, or null if the page could no longer
  // be read.
  throw new Error(`timed out waiting for ${what}; log: ${JSON.stringify(await harnessLog(page).catch(() => null)).slice(0, 2000)}`);
}

/**
 * The type predicate narrows the entries to the asked kind, so callers can read fields such as
 * token or message without casts. Log order is kept.
 */
const ofKind = <K extends HarnessEntry['kind']>(log: HarnessEntry[], kind: K) =>
  log.filter((entry): entry is Extract<HarnessEntry, { kind: K }> => entry.kind === kind);

async function readyShell(query = ''): Promise<Page> {
  const page = await openShell(query);
  // The subscription must be there before a topic push, or the push would have no recipient; the
  // initial entry shows that the start-up query for a launch message was answered too.
  await waitForLog(page, (log) => ofKind(log, 'subscribed').length === 1 && ofKind(log, 'initial').length === 1, 'start-up');
  return page;
}

/**
 * Checks the reply here, so a refused send fails at once with the emulator's text rather than
 * later as a missing message.
 */
async function pushToTopic(message: Record<string, unknown>, deliverAs?: string): Promise<void> {
  const reply = await send(emulator.url, project, { topic: 'korvane', ...message }, deliverAs);
  assert.equal(reply.status, 200, reply.text);
}

describe('web messaging adapter', () => {
  test('foreground messages reach onMessage in order, exactly as sent', async () => {
    const page = await readyShell();
    const log = await harnessLog(page);
    const token = ofKind(log, 'token')[0]?.token;
    assert.equal(token, emulator.devices()[0]?.token);
    assert.deepEqual(emulator.devices()[0]?.topics, ['korvane']);
    assert.deepEqual(ofKind(log, 'initial')[0]?.message, null);

    // Keys called data and notification inside the payload must not be mixed up with the message's
    // own fields, and the blank value and the newline must survive. These three sends are awaited
    // in turn, which fixes them as received[0] to [2].
    await pushToTopic({ notification: { title: 'T', body: 'B' }, data: { data: 'd', notification: 'n', blank: '', multi: 'a\nb' } });
    await pushToTopic({ data: { only: 'data' } });
    await pushToTopic({});
    const total = 500;
    // Sent concurrently to the token, so their order is open. After the first three entries, the
    // check counts distinct n values instead: 500 are expected, and a lost message would leave
    // fewer.
    await Promise.all(Array.from({ length: total }, (_, n) => send(emulator.url, project, { token, data: { n: String(n) } })));
    const received = ofKind(await waitForLog(page, (entries) => ofKind(entries, 'foreground').length >= total + 3, 'all messages'), 'foreground');
    assert.deepEqual(content(received[0]?.message), { data: { data: 'd', notification: 'n', blank: '', multi: 'a\nb' }, notification: { title: 'T', body: 'B' } });
    assert.deepEqual(content(received[1]?.message), { data: { only: 'data' } });
    assert.deepEqual(content(received[2]?.message), { data: {} });
    assert.equal(new Set(received.slice(3).map((entry) => entry.message.data.n)).size, total);
    // Confirmed in batches: the emulator forgets what the page has.
    await waitForLog(page, () => emulator.devices()[0]?.pendingMessages === 0, 'the confirmations');
  });

  test('opened deliveries reach onNotificationOpenedApp; messages before the listeners are held', async () => {
    const page = await openShell('?lateListenersMs=600');
    // Waits for the subscription alone: the three pushes are meant to arrive before the listeners
    // are attached.
    await waitForLog(page, (log) => ofKind(log, 'subscribed').length === 1, 'the subscription');
    await pushToTopic({ data: { n: '1' } });
    await pushToTopic({ data: { n: '2' } }, 'opened');
    await pushToTopic({ data: { n: '3' } });
    const log = await waitForLog(page, (entries) => ofKind(entries, 'foreground').length === 2 && ofKind(entries, 'opened').length === 1, 'held messages');
    // The opened message 2 was sent between 1 and 3, so each kind is compared by itself; the
    // foreground list must keep its order around the gap.
    assert.deepEqual(ofKind(log, 'foreground').map((entry) => entry.message.data.n), ['1', '3']);
    assert.deepEqual(ofKind(log, 'opened').map((entry) => entry.message.data.n), ['2']);
  });

  test('while the page is hidden: the background handler runs and a clicked notification opens the message', async () => {
    // A string, not a function: the test's own transpiler would add helpers the page lacks.
    await context.addInitScript(`
      Object.defineProperty(Document.prototype, 'visibilityState', { get: () => 'hidden' });
      window.shownNotifications = [];
      window.Notification = class {
        static permission = 'granted';
        constructor(title, options) {
          this.title = title;
          this.body = options.body;
          this.onclick = null;
          window.shownNotifications.push(this);
        }
        close() {}
      };
    `);
    // Init scripts run in documents created after they are added, before the page's own scripts,
    // so the shell is opened only now and finds the hidden state and the replaced Notification
    // from its start.
    const page = await readyShell();
    await pushToTopic({ notification: { title: 'Hidden', body: 'Away' }, data: { k: 'v' } });
    await pushToTopic({ data: { silent: 'yes' } });
    const log = await waitForLog(page, (entries) => ofKind(entries, 'background').length === 2, 'background messages');
    assert.equal(ofKind(log, 'foreground').length, 0);
    const shown = await page.evaluate(() =>
      (window as unknown as { shownNotifications: { title: string; body: string }[] }).shownNotifications.map(({ title, body }) => ({ title, body })),
    );
    // Both messages reached the background handler, but the data-only one has nothing to show, so
    // just one notification appears.
    assert.deepEqual(shown, [{ title: 'Hidden', body: 'Away' }]);

    // Stands for the user's click. The handler is called without an event object.
    await page.evaluate(() => (window as unknown as { shownNotifications: { onclick: () => void }[] }).shownNotifications[0]!.onclick());
    const opened = ofKind(await waitForLog(page, (entries) => ofKind(entries, 'opened').length === 1, 'the opened message'), 'opened');
    assert.deepEqual(content(opened[0]?.message), { data: { k: 'v' }, notification: { title: 'Hidden', body: 'Away' } });
  });

  test('a background delivery goes to the background handler even while the page is visible', async () => {
    const page = await readyShell();
    await pushToTopic({ notification: { title: 'Away' }, data: { k: 'bg' } }, 'background');
    await pushToTopic({ data: { k: 'fg' } });
    // The background message was sent first, so once the later foreground one has arrived, the
    // former must be in the log as well.
    const log = await waitForLog(page, (entries) => ofKind(entries, 'foreground').length === 1, 'the foreground message');
    assert.deepEqual(ofKind(log, 'background').map((entry) => entry.message.data.k), ['bg']);
    assert.deepEqual(ofKind(log, 'foreground').map((entry) => entry.message.data.k), ['fg']);
  });

  test('an initial message relaunches the shell, whose getInitialNotification yields it once', async () => {
    const page = await readyShell();
    await pushToTopic({ data: { before: 'launch' } });
    await waitForLog(page, (log) => ofKind(log, 'foreground').length === 1, 'the first message');
    // Listens before the push goes out; the reload could otherwise finish before anyone waits for
    // it.
    const reloaded = page.waitForEvent('load');
    await pushToTopic({ notification: { title: 'Launch', body: 'Me' }, data: { data: 'x' } }, 'initial');
    await reloaded;
    // The log lives on window, so the reload began a new one: these entries belong to the
    // relaunched document alone.
    const log = await waitForLog(page, (entries) => ofKind(entries, 'secondInitial').length === 1, 'the relaunched start-up');
    assert.deepEqual(content(ofKind(log, 'initial')[0]?.message), { data: { data: 'x' }, notification: { title: 'Launch', body: 'Me' } });
    assert.equal(ofKind(log, 'secondInitial')[0]?.message, null);
    // The message from before the relaunch was confirmed and does not come again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // An absence cannot be waited for, hence the fixed pause above, which gives a repeated
    // delivery time to show up.
    assert.equal(ofKind(await harnessLog(page), 'foreground').length, 0);
  });

  test('after an emulator restart the adapter reconnects, with or without the state', async () => {
    const stateDir = mkdtempSync(join(tmpdir(), 'push-emulator-browser-'));
    after(() => rmSync(stateDir, { recursive: true, force: true }));
    const stateFile = join(stateDir, 'state.json');
    // Both rounds start with the state file; they differ in whether the second start, after the
    // page is connected, gets it again.
    for (const withState of [true, false]) {
      await emulator.close();
      emulator = await startEmulator({ port: 0, projectId: project, deviceKey: testDeviceKey, allowedOrigins: [pageOrigin], stateFile });
      serveConfig();
      const page = await readyShell();
      await pushToTopic({ data: { n: '1' } });
      await waitForLog(page, (entries) => ofKind(entries, 'foreground').length === 1, 'the first message');
      // The page learned the emulator's URL from its config at load, so the new emulator must
      // listen on the same port for the adapter to find it.
      const port = emulator.port;
      await emulator.close();
      // Without its state the emulator forgot the device: the adapter registers again and resubscribes.
      emulator = await startEmulator({ port, projectId: project, deviceKey: testDeviceKey, allowedOrigins: [pageOrigin], stateFile: withState ? stateFile : undefined });
      // Needs both conditions: a push to the topic before the device has resubscribed would reach
      // nobody in the round without state.
      await waitForLog(page, () => emulator.devices().some((device) => device.connected && device.topics.includes('korvane')), 'the reconnection');
      await pushToTopic({ data: { n: '2' } });
      const log = await waitForLog(page, (entries) => ofKind(entries, 'foreground').length >= 2, 'a message after the restart');
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The exact list shows that 1 was not delivered again and 2 came once, after a pause that
      // lets a repeat arrive.
      assert.deepEqual(ofKind(await harnessLog(page), 'foreground').map((entry) => entry.message.data.n), ['1', '2'], `with state: ${withState}`);
      // Holds without the state as well: the harness logs no second token after the restart.
      assert.equal(ofKind(log, 'token').length, 1);
      await page.close();
    }
  });

  test('subscribeToTopic rejects what the emulator refuses', async () => {
    const page = await readyShell();
    assert.equal(await page.evaluate(() => window.harnessSubscribe('news')), 'ok');
    // The harness returns the outcome as text: 'ok', or the error's message, which names the topic
    // and carries the emulator's own reason.
    const refused = await page.evaluate(() => window.harnessSubscribe('no spaces allowed'));
    assert.match(refused, /Subscribing to topic "no spaces allowed" failed: Invalid topic name/);
  });
});

describe('shell on its real origin', () => {
  test('a shell served as https://www.example.com reaches the loopback emulator once local network access is granted', async () => {
    const shellOrigin = 'https://www.example.com';
    // The emulator from beforeEach allows just the page server's origin, so it is replaced;
    // afterEach closes whichever one the variable holds. The config is then served again because
    // the port has changed.
    await emulator.close();
    emulator = await startEmulator({ port: 0, projectId: project, deviceKey: testDeviceKey, allowedOrigins: [shellOrigin] });
    serveConfig();
    await context.grantPermissions(['local-network-access'], { origin: shellOrigin });
    // Nothing leaves the machine: every request to the shell origin is answered here.
    await context.route(`${shellOrigin}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      // Passes on the path without the query, which is enough for the document, the script and the
      // config that the page server knows.
      const served = await fetch(`${pageOrigin}${path}`);
      await route.fulfill({ status: served.status, headers: Object.fromEntries(served.headers), body: Buffer.from(await served.arrayBuffer()) });
    });
    const page = await newShellPage(shellOrigin);
    await page.goto(`${shellOrigin}/`);
    await waitForLog(page, (log) => ofKind(log, 'subscribed').length === 1, 'the subscription');
    await pushToTopic({ notification: { title: 'Hello', body: 'World' } });
    const log = await waitForLog(page, (entries) => ofKind(entries, 'foreground').length === 1, 'the message');
    assert.deepEqual(content(ofKind(log, 'foreground')[0]?.message), { data: {}, notification: { title: 'Hello', body: 'World' } });
  });
});

describe('Firebase initialisation', () => {
  const cases: { name: string; serve: () => void; error: RegExp }[] = [
    { name: 'configuration error from the controller', serve: () => serveConfig({ configError: 'google-services.json is not valid JSON' }), error: /^google-services\.json is not valid JSON$/ },
    { name: 'malformed config', serve: () => serveConfig({ projectId: 7 }), error: /malformed: "projectId"/ },
    { name: 'not JSON', serve: () => void (config = { status: 200, body: '<html>' }), error: /not valid JSON/ },
    { name: 'unreachable', serve: () => void (config = { status: 404, body: '' }), error: /answered HTTP 404/ },
  ];
  test('fails with a clear message when the config cannot be used', async () => {
    for (const { name, serve, error } of cases) {
      serve();
      const page = await openShell();
      // Accepts any first entry, so a case that wrongly starts up fails on the next line under its
      // own name instead of timing out.
      const log = await waitForLog(page, (entries) => entries.length > 0, name);
      assert.equal(log[0]?.kind, 'error', name);
      // Narrows the union for the compiler; the assertion above has already ruled out the other
      // kinds.
      if (log[0]?.kind === 'error') {
        assert.equal(log[0].where, 'initializeDefaultApp');
        assert.match(log[0].message, error, name);
      }
      await page.close();
    }
  });
});
