/*
 * Tests the push command in two layers, first the argument parser alone and then whole runs
 * against an emulator started for the purpose. In the second layer a registered client holds an
 * event stream open, so a test can compare what the command printed with what the app side
 * received. Exit codes carry meaning throughout: 0 for sent, 1 for a failed send and 2 for bad
 * arguments.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startEmulator, type EmulatorHandle } from '../emulator';
import { parsePushArgs, runPush } from '../push';
import { register, SseClient, subscribe, testDeviceKey } from './emulatorTestClient';

describe('argument parsing', () => {
  test('defaults to the korvane topic, foreground delivery and the default emulator', () => {
    // A data pair is split at its first equals sign, so data=x=y gives the key data with the value
    // x=y, and notification= gives an empty value. Both keys share their names with message fields
    // and must still end up inside data.
    const parsed = parsePushArgs(['--title', 'T', '--body', 'B', '--data', 'data=x=y', '--data', 'notification=']);
    assert.ok(parsed.ok);
    assert.deepEqual(parsed.value.message, {
      topic: 'korvane',
      notification: { title: 'T', body: 'B' },
      data: { data: 'x=y', notification: '' },
    });
    assert.equal(parsed.value.deliverAs, 'foreground');
    // Parsing into a URL object adds the trailing slash to the address.
    assert.equal(parsed.value.emulatorUrl.href, 'http://127.0.0.1:9399/');
    assert.equal(parsed.value.projectId, undefined);

    const dataOnly = parsePushArgs(['--token', 'abc', '--data', 'k=v', '--as', 'initial']);
    assert.ok(dataOnly.ok);
    // The strict comparison also proves absence: a token replaces the default topic, and without a
    // title or body there is no notification key at all.
    assert.deepEqual(dataOnly.value.message, { token: 'abc', data: { k: 'v' } });
  });

  test('bad arguments are refused with a reason', () => {
    // An empty key and a repeated key are refused, so a later --data cannot silently replace an
    // earlier one.
    const cases: [string[], RegExp][] = [
      [['--title'], /--title/],
      [['--colour', 'red'], /colour/],
      [['stray'], /stray/],
      [['--data', 'novalue'], /key=value.*novalue/],
      [['--data', '=v'], /key=value/],
      [['--data', 'k=1', '--data', 'k=2'], /"k" twice/],
      [['--topic', 'a', '--token', 'b'], /either --topic or --token/],
      [['--topic', ''], /--topic needs a value/],
      [['--as', 'later'], /--as must be one of foreground, opened, initial/],
      [['--emulator', 'not a url'], /not a URL/],
      [['--emulator', 'http://push.example.com'], /on this machine/],
      [['--emulator', 'https://127.0.0.1:9399'], /http:\/\//],
    ];
    for (const [argv, pattern] of cases) {
      const parsed = parsePushArgs(argv);
      assert.equal(parsed.ok, false, argv.join(' '));
      if (!parsed.ok) assert.match(parsed.error, pattern, argv.join(' '));
    }
  });
});

describe('sending', () => {
  const project = 'korvane-test';
  let emulator: EmulatorHandle;
  let token: string;
  let stream: SseClient;

  before(async () => {
    emulator = await startEmulator({ port: 0, projectId: project, deviceKey: testDeviceKey });
    token = await register(emulator.url, project, 'push-cli');
    // The order matters: registering yields the token that both the subscription and the stream
    // need. The topic is the command's default, so a push without --topic reaches this client.
    await subscribe(emulator.url, token, 'korvane');
    stream = await SseClient.open(emulator.url, token);
  });
  after(async () => {
    stream.close();
    await emulator.close();
  });

  async function push(argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
    const out: string[] = [];
    const err: string[] = [];
    // The two writers collect lines in arrays, which lets the tests check stdout and stderr apart
    // without touching the real console.
    const code = await runPush(argv, { out: (line) => out.push(line), err: (line) => err.push(line) });
    return { code, out, err };
  }

  test('prints the message name, and the app receives the message as given', async () => {
    const base = ['--emulator', emulator.url, '--project', project];
    const toTopic = await push([...base, '--title', 'Hello', '--body', 'World', '--data', 'data=x', '--data', 'notification=y']);
    assert.equal(toTopic.code, 0, toTopic.err.join('\n'));
    assert.match(toTopic.out[0]!, new RegExp(`^projects/${project}/messages/`));
    const opened = await push([...base, '--token', token, '--data', 'k=v', '--as', 'opened']);
    assert.equal(opened.code, 0, opened.err.join('\n'));

    // Delivery runs over a separate stream, so a finished command does not mean the message has
    // arrived. Both are awaited before the list is read.
    await stream.waitForMessages(2);
    const [first, second] = stream.messages();
    // The name the app receives has to be the very line the command printed. No deliverAs was
    // passed, so foreground comes from the default.
    assert.deepEqual(first, {
      deliverAs: 'foreground',
      message: { name: toTopic.out[0], data: { data: 'x', notification: 'y' }, notification: { title: 'Hello', body: 'World' } },
    });
    assert.deepEqual(second, { deliverAs: 'opened', message: { name: opened.out[0], data: { k: 'v' } } });
  });

  test("shows FCM's error on stderr and exits 1", async () => {
    const cases: [string[], RegExp][] = [
      [['--project', project, '--token', 'abc:APA91bgone'], /404 NOT_FOUND \(UNREGISTERED\)/],
      [['--project', project, '--data', 'google.x=1'], /400 INVALID_ARGUMENT: Invalid data payload key: google\.x/],
      [['--project', 'someone-else'], /403 PERMISSION_DENIED/],
    ];
    for (const [argv, pattern] of cases) {
      const result = await push(['--emulator', emulator.url, ...argv]);
      assert.equal(result.code, 1, argv.join(' '));
      // A failed send leaves stdout empty, so a script reading the message name from it gets
      // nothing.
      assert.deepEqual(result.out, []);
      assert.match(result.err.join('\n'), pattern);
    }
  });

  test('says so when nothing listens at the emulator address', async () => {
    // Starting an emulator and closing it again yields a real address on which nothing listens any
    // more, without guessing a free port.
    const closed = await startEmulator({ port: 0 });
    await closed.close();
    const result = await push(['--emulator', closed.url, '--project', project]);
    assert.equal(result.code, 1);
    assert.match(result.err.join('\n'), new RegExp(`Cannot reach the push emulator at ${closed.url}.*ECONNREFUSED`));
  });

  test('bad arguments exit 2 with the usage', async () => {
    const result = await push(['--as', 'sometime']);
    assert.equal(result.code, 2);
    // The usage follows on a later line, and [\s\S]* crosses line breaks where a plain dot would
    // stop.
    assert.match(result.err.join('\n'), /--as must be one of[\s\S]*Usage: npm run push/);
  });
});
