/**
 * Sends one push message through FCM's HTTP v1 API: the local emulator's by
 * default, Cloud Messaging's own with --fcm.
 *
 *   npm run push -- --title T --body B --data key=value … [--topic NAME | --token TOKEN]
 *                   [--as foreground|opened|initial|background] [--emulator URL] [--project ID]
 *   npm run push -- --fcm [--project ID] [--credentials KEY.json] --title T …
 *
 * Prints the message name on success; FCM's error on stderr (exit 1) otherwise.
 */
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { defaultEmulatorPort, deliverAsHeader, sendApiUrl } from './emulator/server';
import { deliverAsValues, type DeliverAs } from './emulator/devices';
import { describeFcmError, sendThroughFcm, type FcmEndpoints } from './fcmSend';
import { readFirebaseProject } from './firebaseConfig';

/**
 * The target when neither --topic nor --token is given.
 */
export const defaultTopic = 'korvane';
export const defaultEmulatorUrl = `http://127.0.0.1:${defaultEmulatorPort}`;

export const usage = `Usage: npm run push -- [--title T] [--body B] [--data key=value]... [--topic NAME | --token TOKEN]
                     [--as foreground|opened|initial|background] [--emulator URL] [--project ID]
       npm run push -- --fcm [--project ID] [--credentials KEY.json] [--title T] [--body B] [--data key=value]...
                     [--topic NAME | --token TOKEN]
Sends through the local push emulator (default ${defaultEmulatorUrl}) to topic "${defaultTopic}" unless told otherwise.
--as says how the user meets the notification: foreground (app open, the default), opened (tapped
while the app was in the background), initial (tapped to launch the app) or background (the app
is in the background and the notification is not tapped).
--fcm sends through Cloud Messaging itself, as the project's service account (--credentials) or
with Application Default Credentials ("gcloud auth application-default login"). The project is
--project, else the one the credentials name, else the one in google-services.json.`;

export interface PushOptions {
  /** Through Cloud Messaging itself rather than the emulator. */
  fcm: boolean;
  /** A service-account key for --fcm; Application Default Credentials without it. */
  credentialsFile: string | undefined;
  /**
   * Filled in with the default even for --fcm, where runPush does not read it.
   */
  emulatorUrl: URL;
  /** From google-services.json (or the demo project) when not given. */
  projectId: string | undefined;
  /**
   * Travels as a request header beside the message, not as a field in it.
   */
  deliverAs: DeliverAs;
  /**
   * Sent as it stands under `message` in the request body. parsePushArgs sets exactly one of
   * `token` and `topic`.
   */
  message: {
    token?: string;
    topic?: string;
    notification?: { title?: string; body?: string };
    data?: Record<string, string>;
  };
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * The IPv6 entry has brackets because URL.hostname returns them.
 */
const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Checks the whole command line before anything is sent and returns the first problem found. No
 * flag has a default in the parseArgs table, so undefined reliably means "not given"; the conflict
 * checks depend on that, and defaults are filled in afterwards.
 */
export function parsePushArgs(argv: readonly string[]): Parsed<PushOptions> {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        title: { type: 'string' },
        body: { type: 'string' },
        data: { type: 'string', multiple: true },
        topic: { type: 'string' },
        token: { type: 'string' },
        as: { type: 'string' },
        emulator: { type: 'string' },
        project: { type: 'string' },
        fcm: { type: 'boolean' },
        credentials: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }

  if (values.topic !== undefined && values.token !== undefined) {
    return { ok: false, error: 'Give either --topic or --token, not both.' };
  }
  // Catches flags given an empty text, for instance from an unset shell variable. --title and
  // --body are not in the list, so an empty title or body is accepted and sent.
  for (const [flag, value] of [
    ['--topic', values.topic],
    ['--token', values.token],
    ['--project', values.project],
    ['--credentials', values.credentials],
  ] as const) {
    if (value === '') return { ok: false, error: `${flag} needs a value.` };
  }
  const fcm = values.fcm ?? false;
  // Tests the raw flag, because `deliverAs` below falls back to foreground and would no longer
  // show whether the user chose it.
  if (fcm && values.as !== undefined) {
    return { ok: false, error: '--as is for the emulator: Cloud Messaging has no field for how the user meets a notification.' };
  }
  if (fcm && values.emulator !== undefined) return { ok: false, error: 'Give either --fcm or --emulator, not both.' };
  if (!fcm && values.credentials !== undefined) return { ok: false, error: '--credentials is for --fcm; the emulator takes none.' };

  // Searching the list both checks the text and narrows it to the DeliverAs type; an unknown word
  // finds nothing.
  const deliverAs = deliverAsValues.find((choice) => choice === (values.as ?? 'foreground'));
  if (!deliverAs) return { ok: false, error: `--as must be one of ${deliverAsValues.join(', ')}; got "${values.as}".` };

  let emulatorUrl: URL;
  try {
    emulatorUrl = new URL(values.emulator ?? defaultEmulatorUrl);
  } catch {
    return { ok: false, error: `--emulator is not a URL: "${values.emulator}".` };
  }
  if (emulatorUrl.protocol !== 'http:' || !loopbackHosts.has(emulatorUrl.hostname)) {
    return { ok: false, error: `--emulator must be an http:// address on this machine (127.0.0.1), got "${values.emulator}".` };
  }

  let data: Record<string, string> | undefined;
  for (const entry of values.data ?? []) {
    // Only the first equals sign splits: "a=b=c" gives key "a" and value "b=c", and "a=" gives an
    // empty value. "=b" has the separator at 0 and "ab" yields -1, so both are refused.
    const separator = entry.indexOf('=');
    if (separator <= 0) return { ok: false, error: `--data takes key=value, got "${entry}".` };
    const key = entry.slice(0, separator);
    // Created with the first entry, so that a message without --data has no `data` field at all.
    data ??= {};
    // Looks at own keys only, so that a name every object inherits, such as "toString", is not
    // taken for a duplicate.
    if (Object.hasOwn(data, key)) return { ok: false, error: `--data gives "${key}" twice.` };
    data[key] = entry.slice(separator + 1);
  }

  const message: PushOptions['message'] = {};
  if (values.token !== undefined) message.token = values.token;
  else message.topic = values.topic ?? defaultTopic;
  // A message with neither title nor body carries no `notification` object, which makes it a
  // data-only message. An empty title still counts as given.
  if (values.title !== undefined || values.body !== undefined) {
    message.notification = {};
    if (values.title !== undefined) message.notification.title = values.title;
    if (values.body !== undefined) message.notification.body = values.body;
  }
  if (data) message.data = data;
  return {
    ok: true,
    value: { fcm, credentialsFile: values.credentials, emulatorUrl, projectId: values.project, deliverAs, message },
  };
}

/**
 * Where runPush puts its text. Lines come without a final line break, which the implementation
 * adds if it needs one.
 */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/** The exit code: 0 sent, 1 refused or unreachable, 2 bad arguments. `fcmEndpoints` lets tests keep --fcm local. */
export async function runPush(argv: readonly string[], output: Output, fcmEndpoints?: FcmEndpoints): Promise<number> {
  // Looked for before parsing, because parsePushArgs does not know these flags and its strict mode
  // would report them as errors. Help therefore wins over any other mistake on the line.
  if (argv.includes('--help') || argv.includes('-h')) {
    output.out(usage);
    return 0;
  }
  const parsed = parsePushArgs(argv);
  if (!parsed.ok) {
    output.err(`${parsed.error}\n${usage}`);
    return 2;
  }
  const options = parsed.value;
  // The project may still be undefined here and is passed on that way; the lookup further down
  // serves the emulator only.
  if (options.fcm) {
    const sent = await sendThroughFcm({
      projectId: options.projectId,
      credentialsFile: options.credentialsFile,
      body: { message: options.message },
      endpoints: fcmEndpoints,
    });
    if (sent.ok) output.out(sent.name);
    else output.err(sent.error);
    return sent.ok ? 0 : 1;
  }
  let projectId = options.projectId;
  // The project file is read only when --project is missing, so an unreadable file does not stop a
  // run that names its project.
  if (projectId === undefined) {
    const project = readFirebaseProject();
    if (!project.ok) {
      output.err(`${project.error}\nFix the file or pass --project ID.`);
      return 1;
    }
    projectId = project.projectId;
  }

  const sendUrl = sendApiUrl(options.emulatorUrl, projectId);
  let response: Response;
  try {
    response = await fetch(sendUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [deliverAsHeader]: options.deliverAs },
      body: JSON.stringify({ message: options.message }),
      signal: AbortSignal.timeout(10_000),
    });
  } catch (error) {
    // Node's fetch rejects with a general "fetch failed" and keeps the real reason, such as
    // ECONNREFUSED, in the cause's code. An error without such a code, like the ten-second
    // timeout, shows its own message.
    const cause = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message;
    output.err(`Cannot reach the push emulator at ${options.emulatorUrl.origin} (${cause}). Is the preview running?`);
    return 1;
  }
  // Read as text first, so that an answer that is not JSON can still be quoted in the error below.
  const text = await response.text();
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    reply = undefined;
  }
  // Success needs both a 2xx status and a name that is a string. A 200 with any other body goes on
  // to the error output and exit code 1.
  if (response.ok && typeof (reply as { name?: unknown } | undefined)?.name === 'string') {
    output.out((reply as { name: string }).name);
    return 0;
  }
  // When the reply yields no FCM error description, the status and the first 500 characters of the
  // raw answer are shown instead.
  output.err(
    describeFcmError(reply, response.status) ??
      `Unexpected answer from ${sendUrl.origin} (HTTP ${response.status}): ${text.slice(0, 500)}`,
  );
  return 1;
}

// True only when this module is the script being run, so tests can import runPush without sending
// anything.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void runPush(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  }).then((code) => {
    // Setting exitCode instead of calling process.exit lets output still on its way to a pipe be
    // written before Node ends.
    process.exitCode = code;
  });
}
