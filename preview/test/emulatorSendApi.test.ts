/*
 * Runs end-to-end checks of the push emulator over real HTTP: which sends it accepts or refuses,
 * how it survives broken input, and which browser origins may reach its send, device and console
 * routes. One emulator and one registered device, subscribed to the topic korvane, are started
 * before the tests and shared by them, so messages queued by one test are still there in the next.
 * Requests go through the helpers of the test client, which add the device key on device API
 * paths. Refusals are checked by one shared assertion on the error body. After disruptive input, a
 * normal send shows that the server still answers.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';

import * as fc from 'fast-check';

import { startEmulator, type EmulatorHandle } from '../emulator';
import { postJson, rawRequest, register, send, subscribe, type Reply, testDeviceKey } from './emulatorTestClient';

const project = 'korvane-test';
/**
 * The single origin the emulator is started with in allowedOrigins. The tests expect it to open
 * the device API only: the send API and the console refuse this origin like a foreign one.
 */
const shellOrigin = 'https://www.example.com';
let emulator: EmulatorHandle;
/**
 * Assigned by the before hook, so it can be read inside a test body but not while a describe
 * callback is still collecting tests.
 */
let token: string;

// The order matters: registering needs the running emulator's URL, and subscribing needs the token
// that registration returns. Port 0 lets the system pick a free port, so parallel runs don't
// collide. The 300 ms body timeout keeps the half-sent body test short and well under the client's
// own 5 second limit.
before(async () => {
  emulator = await startEmulator({ port: 0, projectId: project, deviceKey: testDeviceKey, allowedOrigins: [shellOrigin], bodyTimeoutMs: 300 });
  token = await register(emulator.url, project, 'send-api-install');
  await subscribe(emulator.url, token, 'korvane');
});
// Without this the listening server would outlive the tests and could keep the process from
// ending.
after(() => emulator.close());

const sendPath = `/v1/projects/${project}/messages:send`;

/**
 * Checks a refusal twice, in the HTTP status line and in the JSON body, because the two have to
 * agree. The reply text is the failure message, so an unexpected answer can be read directly in
 * the test output.
 */
function assertFcmError(reply: Reply, code: number, status: string, errorCode?: string): void {
  assert.equal(reply.status, code, reply.text);
  // A reply that isn't JSON has an undefined body; the optional access turns that into the
  // readable assertion below instead of a TypeError.
  const error = (reply.body as { error?: { code: unknown; status: unknown; message: unknown; details?: { errorCode: string }[] } })
    ?.error;
  assert.ok(error, `not FCM's error shape: ${reply.text}`);
  assert.equal(error.code, code);
  assert.equal(error.status, status);
  assert.equal(typeof error.message, 'string');
  // Checked just when the caller passes one; in the table below that is the unknown token case,
  // whose first detail must be UNREGISTERED.
  if (errorCode) assert.equal(error.details?.[0]?.errorCode, errorCode);
  // A refusal must carry no CORS permission, or a page on another origin could read it. This holds
  // for the allowed origin too when its request is refused.
  assert.equal(reply.headers['access-control-allow-origin'], undefined);
}

describe('send API', () => {
  test('accepts what FCM accepts, including the data keys the app reads', async () => {
    // These messages sit just inside the limits that the rejection table crosses. The keys gc,
    // fromage and Google resemble the reserved gcm, from and google but must pass, so matching is
    // case-sensitive and from is no prefix rule. The one-letter key plus 4095 characters makes
    // exactly 4096 bytes, the largest payload that passes.
    const accepted: Record<string, unknown>[] = [
      { topic: 'korvane', notification: { title: 'T', body: 'B' }, data: { data: 'x', notification: 'y' } },
      { topic: '/topics/korvane', data: {} },
      { topic: 'a-b_c.d~e%f' },
      { token: 'will-be-replaced' },
      { condition: "'korvane' in topics && !('other' in topics)" },
      { topic: 'korvane', data: { gc: 'not reserved', fromage: 'not reserved', Google: 'case matters' } },
      { topic: 'korvane', android: { priority: 'high' }, webpush: {}, apns: {}, fcm_options: {} },
      { topic: 'korvane', data: { k: 'x'.repeat(4095) } },
    ];
    for (const message of accepted) {
      // The placeholder gives way to the registered token here, since a made-up token would be
      // answered with 404 instead of 200.
      if (message.token) message.token = token;
      const reply = await send(emulator.url, project, message);
      assert.equal(reply.status, 200, `${JSON.stringify(message).slice(0, 200)} → ${reply.text}`);
      // The message id after the last slash is left open; it must just be non-empty.
      assert.match((reply.body as { name: string }).name, new RegExp(`^projects/${project}/messages/.+`));
    }
  });

  test('validate_only checks without delivering', async () => {
    // Index 0 is the device registered in the before hook. Its queue length is taken first because
    // earlier sends may already have left messages in it.
    const pendingBefore = emulator.devices()[0]!.pendingMessages;
    const good = await postJson(emulator.url, sendPath, { message: { topic: 'korvane' }, validate_only: true });
    assert.equal(good.status, 200);
    assert.deepEqual(good.body, { name: `projects/${project}/messages/fake_message_id` });
    // A dry run must still apply the full checks, so the reserved key from is refused here as in a
    // real send.
    const bad = await postJson(emulator.url, sendPath, { message: { topic: 'korvane', data: { from: 'x' } }, validate_only: true });
    assertFcmError(bad, 400, 'INVALID_ARGUMENT');
    // Compared after both requests, so neither the valid nor the invalid dry run may have queued
    // anything.
    assert.equal(emulator.devices()[0]!.pendingMessages, pendingBefore);
  });

  const json = { 'Content-Type': 'application/json' };
  // Wraps a value as the message field without checking it, which lets the table send wrong types.
  // The cases that need a broken outer object write their body by hand.
  const body = (message: unknown): string => JSON.stringify({ message });
  // This table is built while the describe callback runs, before the hook has assigned emulator
  // and token, so entries may use constants only. The size cases count bytes and include the key:
  // 1 + 4096 is 4097, and 2048 two-byte letters plus the key are also 4097 although they are just
  // 2049 characters. With 3001 bytes of data and 1200 of notification, either part fits alone but
  // not both. The 20,000-fold negations and parentheses must give an ordinary 400, not exhaust the
  // stack of a recursive parser.
  const cases: { name: string; request: Parameters<typeof rawRequest>[1]; code: number; status: string; errorCode?: string }[] = [
    { name: 'no target', request: { method: 'POST', path: sendPath, headers: json, body: body({ data: { a: 'b' } }) }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'two targets', request: { method: 'POST', path: sendPath, headers: json, body: body({ topic: 'a', condition: "'a' in topics" }) }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'number data value', request: { method: 'POST', path: sendPath, headers: json, body: body({ topic: 'a', data: { n: 1 } }) }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'null data value', request: { method: 'POST', path: sendPath, headers: json, body: body({ topic: 'a', data: { n: null } }) }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'object data value', request: { method: 'POST', path: sendPath, headers: json, body: body({ topic: 'a', data: { n: { x: '1' } } }) }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'data is an array', request: { method: 'POST', path: sendPath, headers: json, body: body({ topic: 'a', data: ['x'] }) }, code: 400, status: 'INVALID_ARGUMENT' },
    ...['from', 'message_type', 'google.c.a', 'googlefoo', 'gcm.notification', 'gcmx'].map((key) => ({
      name: `reserved data key ${key}`,
      request: { method: 'POST', path: sendPath, headers: json, body: body({ topic: 'a', data: { [key]: 'v' } }) },
      code: 400,
      status: 'INVALID_ARGUMENT',
    })),
    ...['', 'has space', 'bad/slash', 'x'.repeat(901), '/topics/', 'ü'].map((topic) => ({
      name: `topic ${JSON.stringify(topic.slice(0, 20))}`,
      request: { method: 'POST', path: sendPath, headers: json, body: body({ topic }) },
      code: 400,
      status: 'INVALID_ARGUMENT',
    })),
    { name: 'bad condition', request: { method: 'POST', path: sendPath, headers: json, body: body({ condition: "'a' in topics &&" }) }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'six topics in a condition', request: { method: 'POST', path: sendPath, headers: json, body: body({ condition: ['a', 'b', 'c', 'd', 'e', 'f'].map((t) => `'${t}' in topics`).join(' || ') }) }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'unknown token', request: { method: 'POST', path: sendPath, headers: json, body: body({ token: 'abc:APA91bunknown' }) }, code: 404, status: 'NOT_FOUND', errorCode: 'UNREGISTERED' },
    { name: 'malformed token', request: { method: 'POST', path: sendPath, headers: json, body: body({ token: 'not a token' }) }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'token not a string', request: { method: 'POST', path: sendPath, headers: json, body: body({ token: 5 }) }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'unknown message field', request: { method: 'POST', path: sendPath, headers: json, body: body({ topic: 'a', priority: 'high' }) }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'unknown notification field', request: { method: 'POST', path: sendPath, headers: json, body: body({ topic: 'a', notification: { tittle: 'x' } }) }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'notification title not a string', request: { method: 'POST', path: sendPath, headers: json, body: body({ topic: 'a', notification: { title: 1 } }) }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'no message', request: { method: 'POST', path: sendPath, headers: json, body: '{}' }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'message not an object', request: { method: 'POST', path: sendPath, headers: json, body: '{"message": "hi"}' }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'validate_only not a boolean', request: { method: 'POST', path: sendPath, headers: json, body: '{"message": {"topic": "a"}, "validate_only": "yes"}' }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'body is an array', request: { method: 'POST', path: sendPath, headers: json, body: '[]' }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'bad JSON', request: { method: 'POST', path: sendPath, headers: json, body: '{"message": ' }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'empty body', request: { method: 'POST', path: sendPath, headers: json, body: '' }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'text/plain body', request: { method: 'POST', path: sendPath, headers: { 'Content-Type': 'text/plain' }, body: body({ topic: 'a' }) }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'form body', request: { method: 'POST', path: sendPath, headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'message=x' }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'no content type', request: { method: 'POST', path: sendPath, body: body({ topic: 'a' }) }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'data over 4096 bytes', request: { method: 'POST', path: sendPath, headers: json, body: body({ topic: 'a', data: { k: 'x'.repeat(4096) } }) }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'multi-byte data over 4096 bytes', request: { method: 'POST', path: sendPath, headers: json, body: body({ topic: 'a', data: { k: 'é'.repeat(2048) } }) }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'data and notification together over 4096 bytes', request: { method: 'POST', path: sendPath, headers: json, body: body({ topic: 'a', data: { k: 'x'.repeat(3000) }, notification: { body: 'y'.repeat(1200) } }) }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'body over the request limit', request: { method: 'POST', path: sendPath, headers: json, body: body({ topic: 'a', android: { pad: 'x'.repeat(200_000) } }) }, code: 413, status: 'INVALID_ARGUMENT' },
    { name: 'bad deliver-as header', request: { method: 'POST', path: sendPath, headers: { ...json, 'X-Preview-Deliver-As': 'later' }, body: body({ topic: 'a' }) }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'another project', request: { method: 'POST', path: '/v1/projects/someone-else/messages:send', headers: json, body: body({ topic: 'a' }) }, code: 403, status: 'PERMISSION_DENIED' },
    { name: 'GET on send', request: { method: 'GET', path: sendPath }, code: 405, status: 'UNIMPLEMENTED' },
    { name: 'PUT on send', request: { method: 'PUT', path: sendPath, headers: json, body: body({ topic: 'a' }) }, code: 405, status: 'UNIMPLEMENTED' },
    { name: 'preflight on send', request: { method: 'OPTIONS', path: sendPath, headers: { Origin: shellOrigin, 'Access-Control-Request-Method': 'POST' } }, code: 403, status: 'PERMISSION_DENIED' },
    { name: 'send from the shell origin (the site)', request: { method: 'POST', path: sendPath, headers: { ...json, Origin: shellOrigin }, body: body({ topic: 'a' }) }, code: 403, status: 'PERMISSION_DENIED' },
    { name: 'send marked cross-site without an origin', request: { method: 'POST', path: sendPath, headers: { ...json, 'Sec-Fetch-Site': 'cross-site' }, body: body({ topic: 'a' }) }, code: 403, status: 'PERMISSION_DENIED' },
    { name: 'twenty thousand negations', request: { method: 'POST', path: sendPath, headers: json, body: body({ condition: `${'!'.repeat(20_000)}'a' in topics` }) }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'deeply nested parentheses', request: { method: 'POST', path: sendPath, headers: json, body: body({ condition: `${'('.repeat(20_000)}'a' in topics${')'.repeat(20_000)}` }) }, code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'unknown FCM path', request: { method: 'POST', path: `/v1/projects/${project}/messages:batchSend`, headers: json, body: '{}' }, code: 404, status: 'NOT_FOUND' },
    { name: 'unknown path', request: { path: '/nothing-here' }, code: 404, status: 'NOT_FOUND' },
    { name: 'bad percent escape', request: { path: '/v1/projects/%E0%A4%A/messages:send' }, code: 404, status: 'NOT_FOUND' },
    { name: 'foreign origin', request: { method: 'POST', path: sendPath, headers: { ...json, Origin: 'https://evil.example' }, body: body({ topic: 'a' }) }, code: 403, status: 'PERMISSION_DENIED' },
    { name: 'foreign host name', request: { method: 'POST', path: sendPath, headers: { ...json, Host: 'rebound.example:9399' }, body: body({ topic: 'a' }) }, code: 403, status: 'PERMISSION_DENIED' },
  ];

  test('rejects what FCM rejects, in its error shape', async () => {
    // The requests go through rawRequest and not postJson, because several cases need a missing
    // content type, a body that isn't JSON, or another method.
    for (const { name, request, code, status, errorCode } of cases) {
      // Running each case as an awaited subtest reports a failure under the case's name and lets
      // the others continue. The await is needed: a parent test that finishes first cancels its
      // pending subtests.
      await test(name, async () => assertFcmError(await rawRequest(emulator.url, request), code, status, errorCode));
    }
  });

  test('a body that stops half-way is answered with a timeout and the server carries on', async () => {
    // The header announces 1000 bytes but just 22 are sent, so the server is left waiting for 978
    // more until its 300 ms limit expires. If it had no such limit, the client would give up after
    // 5 seconds and the test would fail with that error.
    const reply = await rawRequest(emulator.url, {
      method: 'POST',
      path: sendPath,
      headers: { ...json, 'Content-Length': '1000' },
      body: '{"message": {"topic": ',
    });
    assertFcmError(reply, 408, 'DEADLINE_EXCEEDED');
    // A send on a fresh connection shows that the abandoned request didn't block the server.
    assert.equal((await send(emulator.url, project, { topic: 'korvane' })).status, 200);
  });

  test('connections cut mid-request or sending garbage leave the server serving', async () => {
    // The fragments break off at different stages: inside the body after 11 of 400 bytes, inside a
    // header name, at a first line that isn't HTTP, and at a chunk size, where zz is no
    // hexadecimal number.
    const fragments = [
      `POST ${sendPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{"message":`,
      `POST ${sendPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Ty`,
      'NOT HTTP AT ALL\r\n\r\n',
      `POST ${sendPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\nContent-Type: application/json\r\n\r\nzz\r\n`,
    ];
    for (const fragment of fragments) {
      // A plain TCP socket is used because Node's HTTP client wouldn't produce such malformed
      // requests.
      const socket = connect(emulator.port, '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', resolve));
      socket.write(fragment);
      // The short pause gives the server time to receive and start parsing the fragment before the
      // connection is cut. Destroying the socket at once could drop the data before it is sent.
      await new Promise((resolve) => setTimeout(resolve, 20));
      socket.destroy();
    }
    assert.equal((await send(emulator.url, project, { topic: 'korvane' })).status, 200);
  });

  test('random bodies and headers never get a 5xx and never stop the server', async () => {
    // Limiting the depth keeps the generated values small; very deep nesting has its own cases in
    // the table above.
    const jsonValue = fc.jsonValue({ maxDepth: 3 });
    // Each field mixes arbitrary strings, arbitrary JSON and, for the targets, a value known to be
    // valid, so some messages pass the first checks and reach deeper code. With no required keys,
    // a message may have no target, one or several. The generator reads token, so it has to be
    // built inside the test.
    const messageLike = fc.record(
      {
        topic: fc.oneof(fc.string(), fc.constant('korvane'), jsonValue),
        token: fc.oneof(fc.string(), fc.constant(token), jsonValue),
        condition: fc.oneof(fc.string(), fc.constant("'korvane' in topics"), jsonValue),
        data: fc.oneof(fc.dictionary(fc.string(), fc.oneof(fc.string(), jsonValue)), jsonValue),
        notification: fc.oneof(fc.record({ title: fc.string(), body: jsonValue }, { requiredKeys: [] }), jsonValue),
      },
      { requiredKeys: [] },
    );
    // Three levels of validity: text that is mostly not JSON, JSON of any shape, and JSON with a
    // message object. Each gets past a different stage of the request handling.
    const bodies = fc.oneof(
      fc.string(),
      jsonValue.map((value) => JSON.stringify(value)),
      messageLike.map((message) => JSON.stringify({ message })),
    );
    // fast-check runs 300 requests, awaiting each one, and on a failure shrinks the input to a
    // smaller one that still fails. The paths cover the right project, a wrong one, the console
    // state and the device API.
    await fc.assert(
      fc.asyncProperty(
        bodies,
        fc.constantFrom('application/json', 'application/json; charset=utf-8', 'text/plain', ''),
        fc.constantFrom('POST', 'GET', 'DELETE', 'PATCH'),
        fc.constantFrom(sendPath, '/v1/projects/x/messages:send', '/console/v1/state', `/emulator/v1/devices/${encodeURIComponent(token)}/ack`),
        async (text, contentType, method, path) => {
          // A falsy content type leaves the header out altogether, so requests without one are
          // covered as well.
          const headers: Record<string, string> = contentType ? { 'Content-Type': contentType } : {};
          const reply = await rawRequest(emulator.url, { method, path, headers, body: method === 'GET' ? undefined : text });
          assert.ok(reply.status < 500, `${method} ${path} ${text.slice(0, 100)} → ${reply.status} ${reply.text}`);
          // Any outcome below 500 is allowed, since random input can be valid by chance. A refusal
          // must still be in the JSON error shape, whichever route answered it.
          if (reply.status >= 400) assert.equal(typeof (reply.body as { error?: { status?: unknown } })?.error?.status, 'string');
        },
      ),
      { numRuns: 300 },
    );
    assert.equal((await send(emulator.url, project, { topic: 'korvane' })).status, 200);
  });
});

describe('browser access', () => {
  // Sends the same preflight that a browser would send before a page on the shell origin may post
  // JSON to the device API.
  test('the shell origin passes the preflight of the device API; the send API sends no CORS headers', async () => {
    const preflight = await rawRequest(emulator.url, {
      method: 'OPTIONS',
      path: `/emulator/v1/devices/${encodeURIComponent(token)}/ack`,
      headers: {
        Origin: shellOrigin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], shellOrigin);
    assert.match(String(preflight.headers['access-control-allow-headers']), /Content-Type/i);
    // A browser sends a custom header across origins only if the preflight answer lists it, so
    // without this entry the page could never present its key.
    assert.match(String(preflight.headers['access-control-allow-headers']), /X-Preview-Device-Key/i);
    // Browsers that enforce Private Network Access ask this before they let a public site reach a
    // loopback address, and drop the request if the answer isn't true.
    assert.equal(preflight.headers['access-control-allow-private-network'], 'true');

    const ack = `/emulator/v1/devices/${encodeURIComponent(token)}/ack`;
    // Passing the preflight isn't enough: the actual response also needs the allow-origin header,
    // or the browser hides it from the page.
    const withKey = await postJson(emulator.url, ack, { lastEventId: 'x.1' }, { Origin: shellOrigin });
    assert.equal(withKey.status, 200);
    assert.equal(withKey.headers['access-control-allow-origin'], shellOrigin);
  });

  test('the device API needs the device key, from any origin', async () => {
    const registration = `/emulator/v1/projects/${project}/registrations`;
    // Null leaves the header out. The last key is the right one with an extra character, which
    // catches a comparison that looks only at the beginning. With two origins and three requests,
    // the four keys make 24 refusals.
    for (const key of [null, '', 'wrong', `${testDeviceKey}x`]) {
      for (const origin of [shellOrigin, null]) {
        // These entries replace the key that the client would add by itself, because caller
        // headers win over its default.
        const headers = { 'X-Preview-Device-Key': key, Origin: origin };
        assertFcmError(await postJson(emulator.url, registration, { installationId: 'thief' }, headers), 403, 'PERMISSION_DENIED');
        assertFcmError(await rawRequest(emulator.url, { path: `/emulator/v1/devices/${encodeURIComponent(token)}/events`, headers }), 403, 'PERMISSION_DENIED');
        assertFcmError(await rawRequest(emulator.url, { method: 'DELETE', path: `/emulator/v1/devices/${encodeURIComponent(token)}/topics/korvane`, headers }), 403, 'PERMISSION_DENIED');
      }
    }
    // The 403 alone doesn't prove that nothing happened, so the emulator's state is checked too:
    // no device was registered and korvane wasn't removed from any.
    assert.ok(!emulator.devices().some((device) => device.installationId === 'thief'));
    assert.ok(emulator.devices().every((device) => device.topics.includes('korvane')));
  });

  test('the console answers its own page only', async () => {
    const own = emulator.url;
    // Browsers send the value none when the user opens an address directly, which must be let in.
    const page = await rawRequest(emulator.url, { path: '/', headers: { 'Sec-Fetch-Site': 'none' } });
    assert.equal(page.status, 200);
    // This directive forbids any page to show the console in a frame.
    assert.match(String(page.headers['content-security-policy']), /frame-ancestors 'none'/);
    assert.match(page.text, /<title>Push console/);
    const state = await rawRequest(emulator.url, { path: '/console/v1/state', headers: { Origin: own, 'Sec-Fetch-Site': 'same-origin' } });
    assert.equal(state.status, 200);
    // The console state contains full device tokens, which is why the foreign requests below have
    // to be refused.
    assert.ok((state.body as { devices: { token: string }[] }).devices.some((device) => device.token === token));

    // The shell origin is included because its access to the device API must not extend to the
    // console. Port 1 on the same host is another origin, yet browsers call it same-site since
    // ports don't count there, so same-site has to be refused as well.
    const foreign: Record<string, string>[] = [{ Origin: shellOrigin }, { Origin: 'http://127.0.0.1:1' }, { 'Sec-Fetch-Site': 'cross-site' }, { 'Sec-Fetch-Site': 'same-site' }];
    for (const headers of foreign) {
      for (const path of ['/', '/console/v1/state', '/console/v1/events']) {
        const reply = await rawRequest(emulator.url, { path, headers });
        assertFcmError(reply, 403, 'PERMISSION_DENIED');
        assert.equal(reply.headers['access-control-allow-origin'], undefined);
        // Even a refusal must not reveal the beginning of the token.
        assert.doesNotMatch(reply.text, new RegExp(token.slice(0, 20)));
      }
    }
    // With DNS rebinding, a foreign name resolves to the local address and the page counts as
    // same-origin, so the Host header is what gives it away.
    assertFcmError(await rawRequest(emulator.url, { path: '/console/v1/state', headers: { Host: `rebound.example:${emulator.port}` } }), 403, 'PERMISSION_DENIED');
  });

  test('another origin gets neither a preflight nor device data', async () => {
    // The string 'null' is a real header value that browsers send for opaque origins such as
    // sandboxed frames. It is not the null value that makes the client omit a header.
    for (const origin of ['https://evil.example', 'null', 'http://127.0.0.1:1']) {
      const preflight = await rawRequest(emulator.url, {
        method: 'OPTIONS',
        path: `/emulator/v1/devices/${encodeURIComponent(token)}/ack`,
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
      assertFcmError(preflight, 403, 'PERMISSION_DENIED');
      // postJson adds the correct device key here, so the refusal can come from the origin alone.
      const refused = await postJson(emulator.url, `/emulator/v1/devices/${encodeURIComponent(token)}/ack`, { lastEventId: 'x.1' }, { Origin: origin });
      assertFcmError(refused, 403, 'PERMISSION_DENIED');
    }
  });
});
