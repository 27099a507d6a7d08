import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, test } from 'node:test';

import { startEmulator, type DeviceSummary, type EmulatorHandle, type EmulatorOptions } from '../emulator';
import { postJson, rawRequest, register, send, SseClient, subscribe } from './emulatorTestClient';

const project = 'korvane-test';
const running = new Set<EmulatorHandle>();
const streams = new Set<SseClient>();
const tempDir = mkdtempSync(join(tmpdir(), 'push-emulator-'));

async function start(options: EmulatorOptions = {}): Promise<EmulatorHandle> {
  const emulator = await startEmulator({ port: 0, projectId: project, ...options });
  running.add(emulator);
  return emulator;
}

async function stop(emulator: EmulatorHandle): Promise<void> {
  running.delete(emulator);
  await emulator.close();
}

async function open(emulator: EmulatorHandle, token: string, lastEventId?: string): Promise<SseClient> {
  const stream = await SseClient.open(emulator.url, token, lastEventId);
  streams.add(stream);
  return stream;
}

afterEach(async () => {
  for (const stream of streams) stream.close();
  streams.clear();
  for (const emulator of running) await emulator.close();
  running.clear();
});
after(() => rmSync(tempDir, { recursive: true, force: true }));

const numbered = (from: number, to: number): string[] =>
  Array.from({ length: to - from + 1 }, (_, index) => String(from + index));

async function sendNumbered(emulator: EmulatorHandle, from: number, to: number): Promise<void> {
  for (const n of numbered(from, to)) {
    const reply = await send(emulator.url, project, { topic: 'korvane', data: { n } });
    assert.equal(reply.status, 200, reply.text);
  }
}

const receivedNumbers = (stream: SseClient): string[] => stream.messages().map((delivery) => delivery.message.data.n!);

describe('registration and topics', () => {
  test('an installation keeps its token; subscriptions show in devices() and the device listing endpoint', async () => {
    const emulator = await start();
    const token = await register(emulator.url, project, 'install-a');
    assert.equal(await register(emulator.url, project, 'install-a'), token);
    assert.notEqual(await register(emulator.url, project, 'install-b'), token);
    await subscribe(emulator.url, token, 'korvane');

    const listed = await rawRequest(emulator.url, { path: '/emulator/v1/devices' });
    assert.equal(listed.status, 200);
    for (const devices of [emulator.devices(), (listed.body as { devices: DeviceSummary[] }).devices]) {
      const device = devices.find((entry) => entry.installationId === 'install-a');
      assert.deepEqual(device?.topics, ['korvane']);
      assert.equal(device?.token, token);
    }
  });

  test('the device API refuses what it cannot serve', async () => {
    const emulator = await start();
    const token = await register(emulator.url, project, 'install-a');
    const device = `/emulator/v1/devices/${encodeURIComponent(token)}`;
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
    assert.deepEqual(emulator.devices()[0]?.topics, []);
  });
});

describe('delivery', () => {
  test('reaches the connected app in order, data exactly as sent, notification only when sent', async () => {
    const emulator = await start();
    const token = await register(emulator.url, project, 'install-a');
    await subscribe(emulator.url, token, 'korvane');
    const stream = await open(emulator, token);
    const data = { data: 'payload', notification: 'text', empty: '', spaced: ' a\nb ', unicode: 'ü😀' };
    await send(emulator.url, project, { topic: 'korvane', notification: { title: 'T', body: 'B' }, data });
    await send(emulator.url, project, { token, data: { n: '2' } }, 'opened');
    await send(emulator.url, project, { condition: "'korvane' in topics || 'x' in topics" });
    await send(emulator.url, project, { condition: "'x' in topics" });
    await stream.waitForMessages(3);
    const [first, second, third] = stream.messages();
    assert.deepEqual(first?.message.data, data);
    assert.deepEqual(first?.message.notification, { title: 'T', body: 'B' });
    assert.equal(first?.deliverAs, 'foreground');
    assert.equal(second?.deliverAs, 'opened');
    assert.equal('notification' in (second?.message ?? {}), false);
    assert.deepEqual(third?.message.data, {});
    assert.equal(stream.messages().length, 3);
  });

  test('a reconnect with Last-Event-ID loses and repeats nothing, even when cut mid-burst', async () => {
    const emulator = await start();
    const token = await register(emulator.url, project, 'install-a');
    await subscribe(emulator.url, token, 'korvane');
    const first = await open(emulator, token);
    const burst = Promise.all(numbered(1, 300).map((n) => send(emulator.url, project, { token, data: { n } })));
    await first.waitFor(() => first.messages().length >= 40, '40 messages');
    first.close();
    await burst;
    await sendNumbered(emulator, 301, 310);

    const second = await open(emulator, token, first.lastEventId);
    await second.waitForMessages(310 - first.messages().length);
    const all = [...receivedNumbers(first), ...receivedNumbers(second)];
    assert.equal(all.length, 310);
    assert.equal(new Set(all).size, 310);
    // Concurrent sends may arrive in any order, but each stream keeps the emulator's order.
    assert.deepEqual(receivedNumbers(second).slice(-10), numbered(301, 310));
    const ids = [...first.events, ...second.events].map((event) => Number(event.id!.split('.')[1]));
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
    assert.equal(emulator.devices()[0]?.pendingMessages, 6);

    const confirmedUpTo = first.events[3]!.id!;
    assert.equal((await postJson(emulator.url, `/emulator/v1/devices/${encodeURIComponent(token)}/ack`, { lastEventId: confirmedUpTo })).status, 200);
    assert.equal(emulator.devices()[0]?.pendingMessages, 2);

    // No Last-Event-ID (a new page): what was not confirmed comes again.
    const second = await open(emulator, token);
    await second.waitForMessages(2);
    assert.deepEqual(receivedNumbers(second), ['5', '6']);

    // An id from another registration's numbering confirms nothing.
    second.close();
    const third = await open(emulator, token, `feedface0000.${second.events.at(-1)!.id!.split('.')[1]}`);
    await third.waitForMessages(2);
    assert.deepEqual(receivedNumbers(third), ['5', '6']);
  });

  test('a second connection of the same device replaces the first', async () => {
    const emulator = await start();
    const token = await register(emulator.url, project, 'install-a');
    const first = await open(emulator, token);
    const second = await open(emulator, token);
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
    assert.equal(stream.messages().length, 0);

    const taken = await postJson(emulator.url, initialPath, {});
    assert.deepEqual(taken.body, {
      message: { name: (sent.body as { name: string }).name, data: { k: 'v' }, notification: { title: 'Launch' } },
    });
    assert.deepEqual((await postJson(emulator.url, initialPath, {})).body, { message: null });
  });

  test('a connection left without a word does not hold the server', async () => {
    const emulator = await start({ bodyTimeoutMs: 200 });
    const token = await register(emulator.url, project, 'install-a');
    const stream = await open(emulator, token);
    stream.close();
    const half = rawRequest(emulator.url, {
      method: 'POST',
      path: `/emulator/v1/projects/${project}/registrations`,
      headers: { 'Content-Type': 'application/json', 'Content-Length': '500' },
      body: '{"installationId": ',
    });
    assert.equal((await half).status, 408);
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
    await sendNumbered(before, 4, 5);
    await send(before.url, project, { token, data: { initial: 'yes' } }, 'initial');
    await stop(before);

    const afterRestart = await start({ stateFile });
    assert.equal(await register(afterRestart.url, project, 'install-a'), token);
    assert.deepEqual(afterRestart.devices()[0]?.topics, ['korvane']);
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
    assert.equal(third.devices()[0]?.hasInitialMessage, false);
    assert.deepEqual(readdirSync(tempDir).filter((name) => name.startsWith('restart.json')), ['restart.json']);
  });

  test('a burst is written in batches and ends up complete on disk', async () => {
    const stateFile = join(tempDir, 'burst.json');
    const emulator = await start({ stateFile });
    const token = await register(emulator.url, project, 'install-a');
    await Promise.all(numbered(1, 500).map((n) => send(emulator.url, project, { token, data: { n } })));
    await emulator.flush();
    const saved = JSON.parse(readFileSync(stateFile, 'utf8')) as { devices: { queue: unknown[] }[] };
    assert.equal(saved.devices[0]?.queue.length, 500);
  });

  test('an unreadable state file stops the start with a clear message', async () => {
    const stateFile = join(tempDir, 'broken.json');
    for (const content of ['{"version": 1, "devi', '{"version": 2, "devices": []}', '[]']) {
      writeFileSync(stateFile, content);
      await assert.rejects(start({ stateFile }), (error: Error) => error.message.includes(stateFile));
    }
  });
});
