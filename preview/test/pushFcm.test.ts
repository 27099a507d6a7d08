/**
 * `npm run push -- --fcm` with google-auth-library, kept on this machine: the
 * API root is a recording proxy in front of the emulator, and Google's token
 * endpoint is a local fake that hands out access tokens for signed assertions.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startEmulator, type EmulatorHandle } from '../emulator';
import { runPush } from '../push';
import { register, SseClient, subscribe, testDeviceKey } from './emulatorTestClient';

const project = 'korvane-test';

interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Port 0 asks the system for a free port, so the promise resolves with the base URL once the
 * server listens and its address can be read.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    // Chunks are joined as bytes before decoding, so a UTF-8 character split across two chunks
    // comes out whole.
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/** Records each request, then passes it on to `target` unchanged and returns its answer. */
async function recordingProxy(target: string, recorded: Recorded[]): Promise<{ url: string; server: Server }> {
  const server = createServer((incoming, answer) => {
    void readAll(incoming).then((body) => {
      // The entry is stored before the request is forwarded, so once a caller has its answer the
      // record is already there.
      recorded.push({ method: incoming.method ?? '', url: incoming.url ?? '', headers: incoming.headers, body });
      const headers = { ...incoming.headers };
      // The incoming host names the proxy. Without it Node fills in the host of the target.
      delete headers.host;
      // Resolving the incoming path against the target keeps path and query and changes just the
      // server.
      const outgoing = httpRequest(new URL(incoming.url ?? '/', target), { method: incoming.method, headers }, (reply) => {
        answer.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(answer);
      });
      outgoing.end(body);
    });
  });
  return { url: await listen(server), server };
}

describe('push --fcm', () => {
  let emulator: EmulatorHandle;
  let token: string;
  let stream: SseClient;
  let proxy: { url: string; server: Server };
  let tokenServer: Server;
  let tokenUrl = '';
  const recorded: Recorded[] = [];
  const assertions: string[] = [];
  // While this is null the token endpoint grants a token. A test that sets it gets that answer
  // instead and must put null back, since the tests share the server.
  let tokenAnswer: { status: number; body: unknown } | null = null;
  let dir = '';
  let keyFile = '';

  before(async () => {
    emulator = await startEmulator({ port: 0, projectId: project, deviceKey: testDeviceKey });
    token = await register(emulator.url, project, 'push-fcm-cli');
    await subscribe(emulator.url, token, 'korvane');
    stream = await SseClient.open(emulator.url, token);
    proxy = await recordingProxy(emulator.url, recorded);
    tokenServer = createServer((incoming, answer) => {
      void readAll(incoming).then((body) => {
        assertions.push(new URLSearchParams(body).get('assertion') ?? '');
        // The number is the count of assertions received so far, so the first token is
        // local-access-1 and a later request gets a different one.
        const reply = tokenAnswer ?? { status: 200, body: { access_token: `local-access-${assertions.length}`, expires_in: 3600, token_type: 'Bearer' } };
        answer.writeHead(reply.status, { 'Content-Type': 'application/json' });
        answer.end(JSON.stringify(reply.body));
      });
    });
    tokenUrl = `${await listen(tokenServer)}/token`;

    dir = mkdtempSync(path.join(tmpdir(), 'korvane-push-fcm-'));
    // A real RSA key is needed because the auth library signs its assertion with it. It is made
    // afresh for the run and deleted with the folder.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    keyFile = path.join(dir, 'service-account.json');
    // The file has the fields of a service-account key, with token_uri pointing at the local
    // endpoint.
    writeFileSync(
      keyFile,
      JSON.stringify({
        type: 'service_account',
        project_id: project,
        private_key_id: 'local-test-key',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: `sender@${project}.iam.gserviceaccount.com`,
        client_id: '1',
        token_uri: tokenUrl,
      }),
    );
  });
  after(async () => {
    stream.close();
    await emulator.close();
    proxy.server.close();
    tokenServer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function push(argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
    const out: string[] = [];
    const err: string[] = [];
    // The third argument sends both the API calls and the token requests to local servers. Both
    // addresses are read at call time, after the setup has filled them in.
    const code = await runPush(argv, { out: (line) => out.push(line), err: (line) => err.push(line) }, { apiRoot: proxy.url, tokenUrl });
    return { code, out, err };
  }

  test('sends the same body as the emulator path, with a bearer token from the service account', async () => {
    const message = ['--title', 'Hello', '--body', 'World', '--data', 'data=x', '--data', 'notification=y'];
    // Emptying the array in place keeps the same object the proxy writes to, and makes the next
    // two requests entries 0 and 1.
    recorded.length = 0;
    // The emulator run is pointed at the proxy too, so its request is recorded for comparison and
    // still reaches the emulator.
    const viaEmulator = await runPush(['--emulator', proxy.url, '--project', project, ...message], { out: () => {}, err: () => {} });
    assert.equal(viaEmulator, 0);
    const viaFcm = await push(['--fcm', '--credentials', keyFile, ...message]);
    assert.equal(viaFcm.code, 0, viaFcm.err.join('\n'));
    assert.match(viaFcm.out[0]!, new RegExp(`^projects/${project}/messages/`));

    const [emulatorRequest, fcmRequest] = recorded;
    assert.equal(fcmRequest!.url, `/v1/projects/${project}/messages:send`);
    // Comparing the parsed bodies ignores the order of keys and any spacing.
    assert.deepEqual(JSON.parse(fcmRequest!.body), JSON.parse(emulatorRequest!.body));
    assert.match(fcmRequest!.headers.authorization ?? '', /^Bearer local-access-\d+$/);
    assert.equal(emulatorRequest!.headers.authorization, undefined);
    // The delivery mode is an emulator matter, so its header must not be sent on the FCM path.
    assert.equal(fcmRequest!.headers['x-preview-deliver-as'], undefined);

    // The assertion asks for the messaging scope, signed as the service account.
    const claims = JSON.parse(Buffer.from(assertions.at(-1)!.split('.')[1]!, 'base64url').toString('utf8'));
    assert.equal(claims.scope, 'https://www.googleapis.com/auth/firebase.messaging');
    // The issuer claim has to equal the client_email written into the key file.
    assert.equal(claims.iss, `sender@${project}.iam.gserviceaccount.com`);

    // Both runs end at the same emulator, so the stream gets two messages, and index 1 is the one
    // sent with --fcm.
    await stream.waitForMessages(2);
    assert.deepEqual(stream.messages()[1]!.message.notification, { title: 'Hello', body: 'World' });
  });

  test("passes the API's errors through on stderr, exit 1", async () => {
    // The last row also shows that --project wins over the project_id in the key file, which would
    // have been accepted.
    const cases: [string[], RegExp][] = [
      [['--token', 'abc:APA91bgone'], /^FCM error 404 NOT_FOUND \(UNREGISTERED\): Requested entity was not found\.$/],
      [['--data', 'google.x=1'], /^FCM error 400 INVALID_ARGUMENT: Invalid data payload key: google\.x$/],
      [['--project', 'someone-else'], /^FCM error 403 PERMISSION_DENIED: /],
    ];
    for (const [argv, pattern] of cases) {
      const result = await push(['--fcm', '--credentials', keyFile, ...argv]);
      assert.equal(result.code, 1, argv.join(' '));
      assert.deepEqual(result.out, []);
      // Exactly one line is expected, so an error must not come with a usage text or a stack
      // trace.
      assert.equal(result.err.length, 1);
      assert.match(result.err[0]!, pattern);
    }
  });

  test('a refused token request is one line', async () => {
    tokenAnswer = { status: 400, body: { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' } };
    try {
      const result = await push(['--fcm', '--credentials', keyFile]);
      assert.equal(result.code, 1);
      // The line joins the HTTP status, the error code and the description from the token
      // endpoint's answer.
      assert.deepEqual(result.err, ['Cannot get an access token (HTTP 400): invalid_grant: Invalid JWT Signature.']);
    } finally {
      // Reset even after a failed assertion, or the following tests would be refused a token as
      // well.
      tokenAnswer = null;
    }
  });

  test('bad credentials or no project get one line that says what to do', async () => {
    const write = (name: string, text: string): string => {
      const file = path.join(dir, name);
      writeFileSync(file, text);
      return file;
    };
    // This key passes the check for client_email and private_key and lacks just the project. Its
    // private_key is no real key, so the missing project must be reported before anything is
    // signed.
    const noProject = write('no-project.json', JSON.stringify({ type: 'service_account', client_email: 'a@b', private_key: 'x' }));
    // Passing the folder itself gives a path that exists but cannot be read as a file, hence
    // EISDIR where the missing file gives ENOENT.
    const cases: [string[], RegExp][] = [
      [['--credentials', path.join(dir, 'missing.json')], /^Cannot read the credentials file .*missing\.json \(ENOENT\)\. Download a key/],
      [['--credentials', dir], /^Cannot read the credentials file .* \(EISDIR\)/],
      [['--credentials', write('garbled.json', '{"type": ')], /is not JSON\. Download a key/],
      [['--credentials', write('user.json', JSON.stringify({ type: 'authorized_user', refresh_token: 'r' }))], /is a credential of type "authorized_user", not a service-account key/],
      [['--credentials', write('google-services.json', JSON.stringify({ project_info: { project_id: 'p' } }))], /is the app's google-services\.json, not a service-account key/],
      [['--credentials', write('partial.json', JSON.stringify({ type: 'service_account', project_id: 'p' }))], /lacks "client_email" or "private_key"/],
      [['--credentials', noProject], /^No Firebase project id: pass --project ID/],
    ];
    for (const [argv, pattern] of cases) {
      const result = await push(['--fcm', ...argv]);
      assert.equal(result.code, 1, argv.join(' '));
      assert.equal(result.err.length, 1, result.err.join('\n'));
      // One array entry could still hold several lines, so the count above is not enough to prove
      // a one-line message.
      assert.doesNotMatch(result.err[0]!, /\n/);
      assert.match(result.err[0]!, pattern);
    }
  });

  test('Application Default Credentials by default; none found says how to get them', async () => {
    // A copy is taken because the test changes a variable that the whole process shares.
    const saved = { ...process.env };
    try {
      // Google's auth library looks at this variable first when it searches for default
      // credentials, so the test key is found without --credentials.
      process.env.GOOGLE_APPLICATION_CREDENTIALS = keyFile;
      const adc = await push(['--fcm', '--title', 'adc']);
      assert.equal(adc.code, 0, adc.err.join('\n'));

      // A path to a file that does not exist makes the lookup fail whatever credentials the
      // machine itself may have.
      process.env.GOOGLE_APPLICATION_CREDENTIALS = path.join(dir, 'nowhere.json');
      const none = await push(['--fcm']);
      assert.equal(none.code, 1);
      assert.match(none.err[0]!, /^No usable Application Default Credentials \(.*\)\. Run "gcloud auth application-default login"/);
    } finally {
      // The saved variables return even when an assertion fails, so later tests do not see the
      // broken path.
      process.env = saved;
    }
  });

  test('--as and --emulator are refused with --fcm', async () => {
    for (const argv of [['--fcm', '--as', 'opened'], ['--fcm', '--emulator', emulator.url]]) {
      const result = await push(argv);
      // Code 2 marks these as argument errors. No credentials are given, so the conflict has to be
      // noticed before any are looked for.
      assert.equal(result.code, 2);
      assert.match(result.err[0]!, /--as is for the emulator|either --fcm or --emulator/);
    }
  });
});
