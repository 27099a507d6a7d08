/*
 * Drives the push emulator over plain HTTP and event streams, without a browser, and checks
 * registration, delivery, persistence and limits. A typical test starts an emulator, registers an
 * installation for a token, opens a stream for it, sends messages and compares what the stream or
 * devices() reports. A message stays queued until an ack or a Last-Event-ID confirms it, and many
 * expected counts follow from that. The helpers record emulators and streams in shared sets, which
 * are emptied after each test; a test that restarts an emulator closes the old one through stop().
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, test } from 'node:test';

import { startEmulator, type DeviceSummary, type EmulatorHandle, type EmulatorOptions } from '../emulator';
import { postJson, rawRequest, register, send, SseClient, subscribe, testDeviceKey } from './emulatorTestClient';

const project = 'korvane-test';
/**
 * Emulators that afterEach still has to close. One whose start was rejected is not entered.
 */
const running = new Set<EmulatorHandle>();
const streams = new Set<SseClient>();
/**
 * One folder for the whole run, so each test picks its own file name in it.
 */
const tempDir = mkdtempSync(join(tmpdir(), 'push-emulator-'));

/**
 * The options are spread last, so a test can override any default. With port 0 a restarted
 * emulator usually has another address: use the new handle's url.
 */
async function start(options: EmulatorOptions = {}): Promise<EmulatorHandle> {
  const emulator = await startEmulator({ port: 0, projectId: project, deviceKey: testDeviceKey, ...options });
  running.add(emulator);
  return emulator;
}

async function stop(emulator: EmulatorHandle): Promise<void> {
  // Taken out before closing, so afterEach does not close it a second time.
  running.delete(emulator);
  await emulator.close();
}

/**
 * Without lastEventId it connects like a new page and gets everything unconfirmed; with one it
 * resumes after that event.
 */
async function open(emulator: EmulatorHandle, token: string, lastEventId?: string): Promise<SseClient> {
  const stream = await SseClient.open(emulator.url, token, lastEventId);
  streams.add(stream);
  return stream;
}

afterEach(async () => {
  // Streams end before the emulators, so no client is still listening when its server closes.
  for (const stream of streams) stream.close();
  streams.clear();
  for (const emulator of running) await emulator.close();
  running.clear();
});
after(() => rmSync(tempDir, { recursive: true, force: true }));

/**
 * Both ends are included: numbered(301, 310) has length 310 - 301 + 1 = 10 and runs from "301" to
 * "310". Strings, because message data values are strings.
 */
const numbered = (from: number, to: number): string[] =>
  Array.from({ length: to - from + 1 }, (_, index) => String(from + index));

/**
 * Awaits each reply before the next send, so the queue order is the number order. Tests that use
 * Promise.all give up that guarantee.
 */
async function sendNumbered(emulator: EmulatorHandle, from: number, to: number): Promise<void> {
  for (const n of numbered(from, to)) {
    const reply = await send(emulator.url, project, { topic: 'korvane', data: { n } });
    assert.equal(reply.status, 200, reply.text);
  }
}

/**
 * For streams whose messages all carry n; one without it would appear as undefined in the list.
 */
const receivedNumbers = (stream: SseClient): string[] => stream.messages().map((delivery) => delivery.message.data.n!);

describe('registration and topics', () => {
  test('an installation keeps its token; subscriptions show in devices() and the console', async () => {
    const emulator = await start();
    const token = await register(emulator.url, project, 'install-a');
    // Registering again is how an app start looks to the emulator, so it must give back the same
    // token and not a second device.
    assert.equal(await register(emulator.url, project, 'install-a'), token);
    assert.notEqual(await register(emulator.url, project, 'install-b'), token);
    await subscribe(emulator.url, token, 'korvane');

    const listed = await rawRequest(emulator.url, { path: '/console/v1/state' });
    assert.equal(listed.status, 200);
    // The same expectations for the in-process handle and the JSON the console reads, so the two
    // views cannot drift apart.
    for (const devices of [emulator.devices(), (listed.body as { devices: DeviceSummary[] }).devices]) {
      const device = devices.find((entry) => entry.installationId === 'install-a');
      assert.deepEqual(device?.topics, ['korvane']);
      assert.equal(device?.token, token);
    }
  });

  test('the device API refuses what it cannot serve', async () => {
    const emulator = await start();
    const token = await register(emulator.url, project, 'install-a');
    // Encoded so that the token remains a single path segment whatever characters it holds.
    const device = `/emulator/v1/devices/${encodeURIComponent(token)}`;
    // Building this array already sends all the requests; the loop below merely awaits the
    // replies. No case may therefore depend on an earlier one.
    const cases: [string, Promise<{ status: number; body: unknown }>, number][] = [
      ['registration for another project', postJson(emulator.url, '/emulator/v1/projects/other/registrations', { installationId: 'x' }), 403],
      ['registration without installation id', postJson(emulator.url, `/emulator/v1/projects/${project}/registrations`, {}), 400],
      ['invalid topic', postJson(emulator.url, `${device}/topics/bad%20topic`, {}), 400],
      ['unknown token', postJson(emulator.url, '/emulator/v1/devices/nobody/topics/korvane', {}), 404],
      ['events of an unknown token', rawRequest(emulator.url, { path: '/emulator/v1/devices/nobody/events' }), 404],
      ['ack without id', postJson(emulator.url, `${device}/ack`, {}), 400],
      ['subscription as a simple cross-site form post', rawRequest(emulator.url, { method: 'POST', path: `${device}/topics/korvane`, headers: { 'Content-Type': 'text/plain' }, body: '' }), 400],
    ];
    for (const [name, reply, status] of cases) {
      const answered = await reply;
      assert.equal(answered.status, status, name);
      assert.equal(typeof (answered.body as { error?: { message?: unknown } }).error?.message, 'string', name);
    }
    // The form post named a valid topic, so this shows that the refusal came before any change,
    // not just that the status was right.
    assert.deepEqual(emulator.devices()[0]?.topics, []);
  });
});

describe('delivery', () => {
  test('reaches the connected app in order, data exactly as sent, notification only when sent', async () => {
    const emulator = await start();
    const token = await register(emulator.url, project, 'install-a');
    await subscribe(emulator.url, token, 'korvane');
    const stream = await open(emulator, token);
    // Values that careless handling would alter: field names used as keys, an empty string, outer
    // spaces with a newline, and a character outside the basic plane.
    const data = { data: 'payload', notification: 'text', empty: '', spaced: ' a\nb ', unicode: 'ü😀' };
    await send(emulator.url, project, { topic: 'korvane', notification: { title: 'T', body: 'B' }, data });
    await send(emulator.url, project, { token, data: { n: '2' } }, 'opened');
    await send(emulator.url, project, { condition: "'korvane' in topics || 'x' in topics" });
    // The device is not subscribed to x, so this send matches nobody: four sends, three
    // deliveries.
    await send(emulator.url, project, { condition: "'x' in topics" });
    await stream.waitForMessages(3);
    const [first, second, third] = stream.messages();
    assert.deepEqual(first?.message.data, data);
    assert.deepEqual(first?.message.notification, { title: 'T', body: 'B' });
    assert.equal(first?.deliverAs, 'foreground');
    assert.equal(second?.deliverAs, 'opened');
    // Checks that the key is missing, not merely undefined.
    assert.equal('notification' in (second?.message ?? {}), false);
    assert.deepEqual(third?.message.data, {});
    assert.equal(stream.messages().length, 3);
  });

  test('a reconnect with Last-Event-ID loses and repeats nothing, even when cut mid-burst', async () => {
    // Raised because a disconnected device keeps 100 messages by default; the rest of the burst
    // and the ten after it would go beyond that.
    const emulator = await start({ limits: { maxStoredOffline: 1000 } });
    const token = await register(emulator.url, project, 'install-a');
    await subscribe(emulator.url, token, 'korvane');
    const first = await open(emulator, token);
    // Deliberately not awaited yet, so that the stream is cut while sends are still under way.
    const burst = Promise.all(numbered(1, 300).map((n) => send(emulator.url, project, { token, data: { n } })));
    await first.waitFor(() => first.messages().length >= 40, '40 messages');
    first.close();
    await burst;
    await sendNumbered(emulator, 301, 310);

    const second = await open(emulator, token, first.lastEventId);
    // If the first stream got 40 before the cut, the second has to bring the other 270.
    await second.waitForMessages(310 - first.messages().length);
    const all = [...receivedNumbers(first), ...receivedNumbers(second)];
    // The length reveals a repeat and the set a loss; only both together prove that each of the
    // 310 came exactly once.
    assert.equal(all.length, 310);
    assert.equal(new Set(all).size, 310);
    // Concurrent sends may arrive in any order, but each stream keeps the emulator's order.
    assert.deepEqual(receivedNumbers(second).slice(-10), numbered(301, 310));
    // An id is a prefix, a dot and a number, so "abc.41" gives 41. The numbers must rise across
    // both streams, in the order the emulator assigned them.
    const ids = [...first.events, ...second.events].map((event) => Number(event.id!.split('.')[1]));
    // Sorts a copy, since sort works in place and the list would otherwise be compared with
    // itself. The comparator is needed because the default order is by text, with 10 before 9.
    assert.deepEqual(ids, [...ids].sort((a, b) => a - b));
  });

  test('a message leaves the queue only when confirmed', async () => {
    const emulator = await start();
    const token = await register(emulator.url, project, 'install-a');
    await subscribe(emulator.url, token, 'korvane');
    const first = await open(emulator, token);
    await sendNumbered(emulator, 1, 6);
    await first.waitForMessages(6);
    first.close();
    // All six were received, yet they still count as pending: writing to a stream confirms
    // nothing.
    assert.equal(emulator.devices()[0]?.pendingMessages, 6);

    // The fourth event. An ack covers everything up to its id, so 6 - 4 = 2 messages remain,
    // numbers 5 and 6.
    const confirmedUpTo = first.events[3]!.id!;
    assert.equal((await postJson(emulator.url, `/emulator/v1/devices/${encodeURIComponent(token)}/ack`, { lastEventId: confirmedUpTo })).status, 200);
    assert.equal(emulator.devices()[0]?.pendingMessages, 2);

    // No Last-Event-ID (a new page): what was not confirmed comes again.
    const second = await open(emulator, token);
    await second.waitForMessages(2);
    assert.deepEqual(receivedNumbers(second), ['5', '6']);

    // An id from another registration's numbering confirms nothing.
    second.close();
    // Keeps the number of message 6 and swaps the prefix. If the number alone counted, both
    // messages would be confirmed and the stream would stay empty.
    const third = await open(emulator, token, `feedface0000.${second.events.at(-1)!.id!.split('.')[1]}`);
    await third.waitForMessages(2);
    assert.deepEqual(receivedNumbers(third), ['5', '6']);
  });

  test('a second connection of the same device replaces the first', async () => {
    const emulator = await start();
    const token = await register(emulator.url, project, 'install-a');
    const first = await open(emulator, token);
    const second = await open(emulator, token);
    // The send must wait for this; until the first stream has ended, an empty first stream would
    // prove little.
    await first.waitFor(() => first.closed, 'the first stream to end');
    await send(emulator.url, project, { token, data: { n: '1' } });
    await second.waitForMessages(1);
    assert.equal(first.messages().length, 0);
  });

  test('an initial message tells the app to relaunch and is handed out once', async () => {
    const emulator = await start();
    const token = await register(emulator.url, project, 'install-a');
    const stream = await open(emulator, token);
    const initialPath = `/emulator/v1/devices/${encodeURIComponent(token)}/initial-message`;
    const sent = await send(emulator.url, project, { token, notification: { title: 'Launch' }, data: { k: 'v' } }, 'initial');
    assert.equal(sent.status, 200);
    await stream.waitFor(() => stream.events.some((event) => event.event === 'relaunch'), 'the relaunch event');
    // The relaunch event carries no message; the app has to fetch it after starting again.
    assert.equal(stream.messages().length, 0);

    const taken = await postJson(emulator.url, initialPath, {});
    // The name equals the one in the reply to the send, so a sender can recognise its message on
    // the device.
    assert.deepEqual(taken.body, {
      message: { name: (sent.body as { name: string }).name, data: { k: 'v' }, notification: { title: 'Launch' } },
    });
    // Taking the message removes it; a second request is answered normally, with null.
    assert.deepEqual((await postJson(emulator.url, initialPath, {})).body, { message: null });
  });

  test('a connection left without a word does not hold the server', async () => {
    const emulator = await start({ bodyTimeoutMs: 200 });
    const token = await register(emulator.url, project, 'install-a');
    const stream = await open(emulator, token);
    stream.close();
    // Announces 500 bytes but sends 19, so the server waits for the rest until the 200 ms body
    // timeout and answers 408.
    const half = rawRequest(emulator.url, {
      method: 'POST',
      path: `/emulator/v1/projects/${project}/registrations`,
      headers: { 'Content-Type': 'application/json', 'Content-Length': '500' },
      body: '{"installationId": ',
    });
    assert.equal((await half).status, 408);
    // The send afterwards shows that the server still serves others, and that a device without a
    // stream is no obstacle.
    assert.equal((await send(emulator.url, project, { token })).status, 200);
  });
});

describe('state file', () => {
  test('tokens, topics, unconfirmed and initial messages survive a restart', async () => {
    const stateFile = join(tempDir, 'restart.json');
    const before = await start({ stateFile });
    const token = await register(before.url, project, 'install-a');
    await subscribe(before.url, token, 'korvane');
    const stream = await open(before, token);
    await sendNumbered(before, 1, 3);
    await stream.waitForMessages(3);
    stream.close();
    // No stream is open now, so 4 and 5 exist only in the queue and must come back from the file.
    await sendNumbered(before, 4, 5);
    await send(before.url, project, { token, data: { initial: 'yes' } }, 'initial');
    await stop(before);

    const afterRestart = await start({ stateFile });
    assert.equal(await register(afterRestart.url, project, 'install-a'), token);
    assert.deepEqual(afterRestart.devices()[0]?.topics, ['korvane']);
    // The id of message 3, from before the restart, must still be understood. It confirms 1 to 3;
    // without it they would be delivered again.
    const resumed = await open(afterRestart, token, stream.lastEventId);
    await resumed.waitForMessages(2);
    assert.deepEqual(receivedNumbers(resumed), ['4', '5']);
    const initial = await postJson(afterRestart.url, `/emulator/v1/devices/${encodeURIComponent(token)}/initial-message`, {});
    assert.deepEqual((initial.body as { message: { data: unknown } }).message.data, { initial: 'yes' });

    // Confirmations are kept too: a later restart does not deliver 4 and 5 again.
    await postJson(afterRestart.url, `/emulator/v1/devices/${encodeURIComponent(token)}/ack`, { lastEventId: resumed.lastEventId });
    await stop(afterRestart);
    const third = await start({ stateFile });
    assert.equal(third.devices()[0]?.pendingMessages, 0);
    // Handing out the initial message is itself a saved change, so it does not return after the
    // second restart.
    assert.equal(third.devices()[0]?.hasInitialMessage, false);
    // No helper file may be left beside the state file. The prefix filter is there because other
    // tests share the folder.
    assert.deepEqual(readdirSync(tempDir).filter((name) => name.startsWith('restart.json')), ['restart.json']);
  });

  test('a burst is written in batches and ends up complete on disk; a change later appends about its own size', async () => {
    const stateFile = join(tempDir, 'burst.json');
    const emulator = await start({ stateFile });
    const token = await register(emulator.url, project, 'install-a');
    const big = 'x'.repeat(4000);
    // 90 stays under the 100 messages kept for a device that is not connected, so none is dropped
    // and all 90 can be expected after the restart.
    await Promise.all(numbered(1, 90).map((n) => send(emulator.url, project, { token, data: { n, big } })));
    // Writes are batched, so the size on disk means something only after a flush.
    await emulator.flush();
    const afterBurst = statSync(stateFile).size;
    assert.ok(afterBurst > 90 * 4000, `${afterBurst} bytes`);

    await subscribe(emulator.url, token, 'later');
    await emulator.flush();
    const grown = statSync(stateFile).size - afterBurst;
    // The file already holds over 360,000 bytes; growth below 500 shows that the subscription was
    // appended and the queue not written out again.
    assert.ok(grown > 0 && grown < 500, `a subscription added ${grown} bytes to a ${afterBurst}-byte file`);
    await stop(emulator);

    const restarted = await start({ stateFile });
    assert.equal(restarted.devices()[0]?.pendingMessages, 90);
    assert.deepEqual(restarted.devices()[0]?.topics, ['later']);
  });

  test('confirmed messages do not pile up in the file: the changes are folded into a new snapshot', async () => {
    const stateFile = join(tempDir, 'compacted.json');
    const emulator = await start({ stateFile });
    const token = await register(emulator.url, project, 'install-a');
    const stream = await open(emulator, token);
    const big = 'x'.repeat(4000);
    // Eight rounds of 50 messages with 4000 characters each make 1.6 million bytes, more than the
    // limit of about 1.36 million checked below, so a file that just kept growing would fail.
    for (let round = 0; round < 8; round++) {
      await Promise.all(numbered(1, 50).map((n) => send(emulator.url, project, { token, data: { n, big } })));
      // The stream counts from its opening, so round 0 waits for 50 and round 7 for 400. The ack
      // then empties the queue before the next round.
      await stream.waitForMessages((round + 1) * 50);
      await postJson(emulator.url, `/emulator/v1/devices/${encodeURIComponent(token)}/ack`, { lastEventId: stream.lastEventId });
      await emulator.flush();
    }
    // 400 messages of 4 KB went through; the file holds about one megabyte of changes at most.
    assert.ok(statSync(stateFile).size < 1.3 * 1024 * 1024, `${statSync(stateFile).size} bytes`);
    await stop(emulator);
    const restarted = await start({ stateFile });
    assert.equal(restarted.devices()[0]?.pendingMessages, 0);
  });

  test('a torn last line (a crash mid-write) is skipped', async () => {
    const stateFile = join(tempDir, 'torn.json');
    const before = await start({ stateFile });
    const token = await register(before.url, project, 'install-a');
    await send(before.url, project, { token, data: { n: '1' } });
    await stop(before);
    // Written after stop(), so the emulator cannot change the file in between. The fragment breaks
    // off inside a key and has no line end; the message saved before it must survive.
    writeFileSync(stateFile, `${readFileSync(stateFile, 'utf8')}{"op":"queue","tok`);
    const after = await start({ stateFile });
    assert.equal(after.devices()[0]?.pendingMessages, 1);
  });

  test('an unreadable state file stops the start with a clear message', async () => {
    const stateFile = join(tempDir, 'broken.json');
    // A cut-off snapshot, an unknown version, a wrong top-level type, and a bad change line with
    // another line after it. The last differs from a torn write, where the damaged line is the
    // final one and is skipped.
    for (const content of ['{"version": 1, "devi', '{"version": 99, "devices": []}', '[]', '{"version": 2, "devices": []}\nnot a change\n{"op":"trim","token":"t","keep":1}\n']) {
      writeFileSync(stateFile, content);
      // Naming the file in the error tells the user which one to repair or delete.
      await assert.rejects(start({ stateFile }), (error: Error) => error.message.includes(stateFile));
    }
  });
});

describe('bounds', () => {
  test('a device that is not connected keeps 100 messages; a connected one gets a whole burst', async () => {
    const emulator = await start();
    const token = await register(emulator.url, project, 'install-a');
    for (const n of numbered(1, 130)) await send(emulator.url, project, { token, data: { n } });
    // The first 100 are kept and the 30 later ones dropped, as the received numbers 1 to 100
    // confirm below.
    assert.equal(emulator.devices()[0]?.pendingMessages, 100);
    const stream = await open(emulator, token);
    await stream.waitForMessages(100);
    assert.deepEqual(receivedNumbers(stream), numbered(1, 100));
    await postJson(emulator.url, `/emulator/v1/devices/${encodeURIComponent(token)}/ack`, { lastEventId: stream.lastEventId });

    // The b prefix keeps these apart from 1 to 100 in the set: 100 + 2000 = 2100 distinct values.
    // The limit of 100 does not apply while the stream is open.
    await Promise.all(numbered(1, 2000).map((n) => send(emulator.url, project, { token, data: { n: `b${n}` } })));
    await stream.waitForMessages(2100);
    assert.equal(new Set(receivedNumbers(stream)).size, 2100);
    // Unconfirmed when the device goes away: it keeps what FCM would.
    stream.close();
    // The emulator notices the closed stream a little later, and it is then that the 2000
    // unconfirmed messages are cut to 100.
    while (emulator.devices()[0]?.connected) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(emulator.devices()[0]?.pendingMessages, 100);
  });

  test('registrations are capped', async () => {
    const emulator = await start({ limits: { maxDevices: 2 } });
    await register(emulator.url, project, 'install-a');
    await register(emulator.url, project, 'install-b');
    // Uses postJson directly because the status and error body of the refusal are what is being
    // checked.
    const third = await postJson(emulator.url, `/emulator/v1/projects/${project}/registrations`, { installationId: 'install-c' });
    assert.equal(third.status, 429);
    assert.equal((third.body as { error: { status: string } }).error.status, 'RESOURCE_EXHAUSTED');
    // A known installation still gets its token.
    await register(emulator.url, project, 'install-a');
  });

  test('a client that sends its headers slowly is cut near the header timeout', async () => {
    const emulator = await start({ headersTimeoutMs: 400 });
    // A raw socket, since an ordinary HTTP client would send its headers in one go.
    const socket = connect(emulator.port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    const started = performance.now();
    // A header line every 50 ms keeps the connection from ever being idle, so an idle timeout
    // would not end it; the limit has to cover the headers as a whole. The first tick comes after
    // the request line below has been written.
    const trickle = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 50);
    // There is no blank line at the end, so the server keeps waiting for more headers.
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.once('close', () => resolve(text));
    });
    clearInterval(trickle);
    const elapsed = performance.now() - started;
    // The lower bound leaves 50 ms for timer inaccuracy below the 400 ms limit; the upper one is
    // wide because the server may check its timeouts only now and then.
    assert.ok(elapsed >= 350 && elapsed < 2500, `cut after ${elapsed.toFixed(0)} ms`);
    assert.match(answer, /^HTTP\/1\.1 (408|400)/);
  });
});
