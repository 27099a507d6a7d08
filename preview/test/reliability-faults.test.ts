/**
 * The preview under faults: the push emulator restarting, the app's
 * connection to it breaking mid-burst, and the site in the web view hanging
 * or crashing. Messages are followed through the app's routed data-map lines.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startFaultHost, type FaultHost } from './reliabilityHost';

const dataLine = /^\{seq: (f\d+\.\d+)\}$/;

function pushFor(token: string, seq: string): Record<string, unknown> {
  return { token, notification: { title: 'Fault test', body: seq }, data: { seq } };
}

/** The routed seq values from log index `from` on, in log order. */
function routedSeqs(host: FaultHost, from: number): string[] {
  return host.lines.slice(from).flatMap((line) => {
    const match = dataLine.exec(line);
    return match ? [match[1]!] : [];
  });
}

/** Waits until every expected message was routed, then a little longer for any that come twice. */
async function routedAfterAll(host: FaultHost, from: number, expected: readonly string[]): Promise<string[]> {
  const last = expected.at(-1)!;
  await host.waitForLine(`{seq: ${last}}`, 20_000, from);
  const missing = (): string[] => {
    const seen = new Set(routedSeqs(host, from));
    return expected.filter((seq) => !seen.has(seq));
  };
  for (let wait = 0; wait < 100 && missing().length > 0; wait++) await new Promise((resolve) => setTimeout(resolve, 100));
  // A replay would come within the emulator's reconnect delay; give it time to show.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  return routedSeqs(host, from);
}

describe('push delivery across emulator restarts and broken connections', () => {
  let host: FaultHost;
  let token: string;
  let burst = 0;

  before(async () => {
    host = await startFaultHost();
    token = await host.token();
  });
  after(() => host?.close());

  const cases: { name: string; fault: (host: FaultHost) => Promise<void> | void }[] = [
    { name: 'the emulator restarts with its state file', fault: (faulty) => faulty.restartEmulator() },
    { name: "the app's connection to the emulator drops", fault: (faulty) => faulty.dropAppConnections() },
    {
      name: 'the connection drops and the emulator restarts before the app is back',
      fault: async (faulty) => {
        faulty.dropAppConnections();
        await faulty.restartEmulator();
      },
    },
  ];

  for (const { name, fault } of cases) {
    test(`every message arrives once and in order when ${name} mid-burst`, async () => {
      burst += 1;
      const from = host.lines.length;
      const seqs = Array.from({ length: 80 }, (_, index) => `f${burst}.${index}`);
      for (const seq of seqs.slice(0, 40)) await host.send(pushFor(token, seq));
      // Straight after the last answer: the app has not confirmed everything yet.
      await fault(host);
      for (const seq of seqs.slice(40)) await host.send(pushFor(token, seq));

      const routed = await routedAfterAll(host, from, seqs);
      assert.deepEqual(routed, seqs, 'all routed, none twice, in sending order');
    });
  }

  test('messages sent while the app is cut off wait in the state file across a restart', async () => {
    burst += 1;
    const from = host.lines.length;
    const seqs = Array.from({ length: 30 }, (_, index) => `f${burst}.${index}`);
    // Cut the app off and keep it off while sending: nothing can be confirmed.
    await host.restartEmulator();
    host.dropAppConnections();
    for (const seq of seqs.slice(0, 15)) await host.send(pushFor(token, seq));
    assert.ok(host.pendingMessages() >= 1, 'the emulator keeps unconfirmed messages');
    await host.restartEmulator();
    for (const seq of seqs.slice(15)) await host.send(pushFor(token, seq));

    assert.deepEqual(await routedAfterAll(host, from, seqs), seqs);
  });

  test('concurrent sends survive a drop: every accepted message once, in the order the API accepted them', async () => {
    burst += 1;
    const from = host.lines.length;
    const accepted: { seq: string; counter: number }[] = [];
    let next = 0;
    const total = 200;
    const worker = async (): Promise<void> => {
      while (next < total) {
        const seq = `f${burst}.${next++}`;
        const name = await host.send(pushFor(token, seq));
        accepted.push({ seq, counter: Number.parseInt(name.slice(name.lastIndexOf('%') + 1), 16) });
        if (accepted.length === total / 2) host.dropAppConnections();
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    const expected = accepted.sort((a, b) => a.counter - b.counter).map(({ seq }) => seq);

    const routed = await routedAfterAll(host, from, expected);
    assert.equal(routed.length, new Set(routed).size, 'none twice');
    assert.deepEqual(routed, expected);
  });
});

describe('the site in the web view hangs or crashes', () => {
  let host: FaultHost;

  before(async () => {
    host = await startFaultHost();
    await host.waitForLine('Page finished loading: ', 15_000);
  });
  after(() => host?.close());

  /** The shell still works: its reload button reloads the web view and a push is routed. */
  async function assertShellWorks(tag: string): Promise<void> {
    const from = host.lines.length;
    await host.shell.getByTestId('reload-button').click({ timeout: 10_000 });
    await host.waitForLine('Page finished loading: ', 15_000, from);
    const token = await host.token();
    await host.send({ token, notification: { title: 'Still here', body: tag }, data: { seq: tag } });
    await host.waitForLine(`{seq: ${tag}}`, 10_000, from);
  }

  test('a page script that never returns is stopped, reported, and leaves the shell working', async () => {
    const from = host.lines.length;
    await host.webView().goto('https://www.example.com/hang.html', { waitUntil: 'commit' }).catch(() => undefined);
    await host.waitForLine('Page finished loading: https://www.example.com/hang.html', 15_000, from);
    // The tap never returns; Playwright's click waits for the page, so it is not awaited.
    void host.webView().click('#hang', { timeout: 30_000, noWaitAfter: true }).catch(() => undefined);

    for (let wait = 0; wait < 150 && !host.diagnostics.some((text) => /responds again/.test(text)); wait++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.ok(
      host.diagnostics.some((text) => /did not respond/.test(text)),
      `the hang is reported: ${host.diagnostics.join(' | ')}`,
    );
    assert.equal(await host.shell.evaluate(() => document.querySelector('[data-testid="top-bar"]') !== null), true);
    await assertShellWorks('after-hang');
  });

  // Chromium lets the driver load chrome://crash into the frame; the web view
  // shares the shell's renderer (same origin), so the whole page crashes.
  test('a crashed web view page is reported and the shell comes back working', async () => {
    const from = host.diagnostics.length;
    const linesBefore = host.lines.length;
    await host.webView().goto('chrome://crash', { timeout: 5_000 }).catch(() => undefined);
    for (let wait = 0; wait < 50 && host.diagnostics.length === from; wait++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.ok(host.diagnostics.slice(from).some((text) => /crash/i.test(text)), host.diagnostics.join(' | '));
    // The app starts again in a fresh page; the old one is gone until then.
    await host.waitForLine('Page finished loading: ', 20_000, linesBefore);
    await assertShellWorks('after-crash');
  });
});
