/**
 * A local stand-in for the FCM HTTP v1 send API, with the device side that
 * real FCM keeps to itself: registration, topic subscriptions and delivery to
 * the preview shell over Server-Sent Events.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { demoProjectId } from '../firebaseConfig';
import { ConsoleFeed, requireOwnOrigin } from './consoleRoutes';
import {
  defaultRegistryLimits,
  deliverAsValues,
  DeviceRegistry,
  TooManyDevicesError,
  type Device,
  type DeviceSummary,
  type RegistryLimits,
} from './devices';
import {
  FcmError,
  invalidArgument,
  methodNotAllowed,
  notFound,
  permissionDenied,
  unregistered,
} from './errors';
import { openEventStream } from './eventStream';
import { readJsonBody, sendError, sendJson, type BodyLimits } from './httpIo';
import { isValidTopicName, validateSendRequest } from './sendRequest';
import { loadState, StateFileWriter } from './stateFile';

export const defaultEmulatorPort = 9399;

/**
 * FCM has no such field: the header says how the user meets the notification
 * on the phone (app open, tapped while in the background, tapped to launch
 * the app, or shown while the app is in the background), which a real send
 * cannot choose.
 */
export const deliverAsHeader = 'x-preview-deliver-as';

/** The send API's address for one project on an emulator at `emulatorUrl`. */
export function sendApiUrl(emulatorUrl: string | URL, projectId: string): URL {
  // The leading slash replaces any path in `emulatorUrl`, and the encoding keeps a project id
  // within one path segment, which handle decodes again.
  return new URL(`/v1/projects/${encodeURIComponent(projectId)}/messages:send`, emulatorUrl);
}

export interface EmulatorOptions {
  /** Default 9399; 0 picks a free port. */
  port?: number;
  /** The project whose send URL is accepted; others answer PERMISSION_DENIED. */
  projectId?: string;
  /** Origins (the preview shell's) allowed to use the device API from a browser. */
  allowedOrigins?: readonly string[];
  /**
   * The secret every device API request must carry (header
   * `X-Preview-Device-Key`): the preview hands it to its shell alone. Default:
   * a new random one, see `EmulatorHandle.deviceKey`.
   */
  deviceKey?: string;
  /** Where tokens, subscriptions and unconfirmed messages survive a restart. */
  stateFile?: string;
  /**
   * Default 64 KiB. A body of exactly this size is accepted; a larger one is answered with 413.
   */
  maxBodyBytes?: number;
  /**
   * Default 10 s, counted from when the body starts being read. The server's limit for the whole
   * request is derived from it.
   */
  bodyTimeoutMs?: number;
  /** How long a client may take to send its request headers (default 10 s). */
  headersTimeoutMs?: number;
  /**
   * Default 15 s between the comment lines that keep an idle event stream open.
   */
  heartbeatMs?: number;
  /**
   * Merged over the default limits, so a caller names only those it changes.
   */
  limits?: Partial<RegistryLimits>;
  /** Problems that do not stop the emulator, e.g. a failed state write. */
  onWarning?: (message: string) => void;
}

export interface EmulatorHandle {
  /** e.g. http://127.0.0.1:9399 */
  readonly url: string;
  /**
   * The port actually bound, which differs from the option when that was 0.
   */
  readonly port: number;
  readonly projectId: string;
  /** The secret of the device API. */
  readonly deviceKey: string;
  /** The console page: the emulator's root. */
  readonly consoleUrl: string;
  devices(): DeviceSummary[];
  /** One line of the app's log, for the console page. */
  appLog(line: string): void;
  /** Resolves once the state file holds every change so far (at once without a state file). */
  flush(): Promise<void>;
  /**
   * Ends the open streams, stops the server and flushes the state file. Repeated calls share one
   * promise.
   */
  close(): Promise<void>;
}

/**
 * Lower case because Node lower-cases incoming header names; a mixed-case key would find nothing
 * in `request.headers`.
 */
export const deviceKeyHeader = 'x-preview-device-key';

/**
 * Compared with the Host header after its port is removed. An IPv6 address keeps its brackets
 * there.
 */
const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);
/** Open connections of any kind; a local emulator needs a handful. */
const maxConnections = 256;

/**
 * timingSafeEqual throws when the lengths differ, so the length is compared first. A missing
 * header fails before that.
 */
function sameSecret(given: string | string[] | undefined, expected: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const buffer = Buffer.from(given);
  return buffer.length === expected.length && timingSafeEqual(buffer, expected);
}

/**
 * Restores the saved state before listening, so the first request already sees the earlier
 * devices. The handlers are closures over the local variables here, some of which are filled in
 * only after the handlers are defined. The promise rejects if the port cannot be bound.
 */
export async function startEmulator(options: EmulatorOptions = {}): Promise<EmulatorHandle> {
  const projectId = options.projectId ?? demoProjectId;
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  // 32 random bytes give a key of 43 base64url characters, which can go into a header unescaped.
  const deviceKey = options.deviceKey ?? randomBytes(32).toString('base64url');
  const deviceKeyBytes = Buffer.from(deviceKey);
  const limits: BodyLimits = {
    maxBytes: options.maxBodyBytes ?? 64 * 1024,
    timeoutMs: options.bodyTimeoutMs ?? 10_000,
  };
  const headersTimeoutMs = options.headersTimeoutMs ?? 10_000;
  const heartbeatMs = options.heartbeatMs ?? 15_000;
  const warn = options.onWarning ?? ((message: string) => console.warn(`[push emulator] ${message}`));

  // The registry's callbacks read these two variables at call time. Both are still null while
  // saved state is replayed, so a change reported then is neither written back to the file nor
  // announced to the console.
  let writer: StateFileWriter | null = null;
  let feed: ConsoleFeed | null = null;
  const registry = new DeviceRegistry(
    (change) => writer?.changed(change),
    { ...defaultRegistryLimits, ...options.limits },
    () => feed?.activity(),
  );
  if (options.stateFile) {
    const state = await loadState(options.stateFile);
    if (state) {
      // The snapshot is the base and the changes are applied on top in their stored order;
      // swapping the two steps would lose the changes or apply them to the wrong state.
      registry.restore(state.snapshot);
      for (const change of state.changes) registry.apply(change);
    }
    writer = new StateFileWriter(options.stateFile, () => registry.toState(), (error) =>
      warn(`Cannot write the state file: ${error.message}`),
    );
  }
  feed = new ConsoleFeed(() => registry, () => ({ projectId }));
  // Filled once the real port is known. handle reads the variable on each request, so it sees the
  // replaced set.
  let ownOrigins: ReadonlySet<string> = new Set();

  // Tells apart messages sent in the same millisecond. It is written as eight hex digits: the
  // first message ends in `00000001`, the tenth in `0000000a`.
  let messageCounter = 0;
  const nextMessageName = (): string =>
    `projects/${projectId}/messages/0:${Date.now()}%${(++messageCounter).toString(16).padStart(8, '0')}`;

  // Echoes the one allowed origin instead of a wildcard, with Vary so that a cache keeps answers
  // for different origins apart. Any other request gets no CORS headers.
  const corsHeaders = (request: IncomingMessage): Record<string, string> => {
    const origin = request.headers.origin;
    return origin && allowedOrigins.has(origin) ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};
  };

  // The thrown error reaches the catch in the server callback, which answers 404 with
  // UNREGISTERED.
  const requireDevice = (token: string): Device => {
    const device = registry.find(token);
    if (!device) throw unregistered();
    return device;
  };

  // Returns undefined when the request is already answered or the client is gone; the caller must
  // then return without writing. Parsed JSON is never undefined, though it can be null, so the two
  // cases cannot be confused.
  const readBody = async (request: IncomingMessage, response: ServerResponse, cors: Record<string, string>) => {
    const body = await readJsonBody(request, limits);
    if (body.ok) return body.value;
    // A body refused before it arrived in full leaves unread bytes on the connection, so the
    // connection is closed instead of being reused.
    if (body.error) sendError(response, body.error, cors, !request.complete);
    return undefined;
  };

  async function handleSend(request: IncomingMessage, response: ServerResponse, project: string): Promise<void> {
    if (project !== projectId) {
      throw permissionDenied(
        `Permission 'cloudmessaging.messages.create' denied on resource '//cloudresourcemanager.googleapis.com/projects/${project}' (or it may not exist).`,
      );
    }
    // A plain FCM client sends no such header, and its message is then delivered as to an open
    // app.
    const deliverAsText = request.headers[deliverAsHeader] ?? 'foreground';
    const deliverAs = deliverAsValues.find((value) => value === deliverAsText);
    if (!deliverAs) {
      throw invalidArgument(`${deliverAsHeader} must be one of ${deliverAsValues.join(', ')}; got ${JSON.stringify(deliverAsText)}.`);
    }
    const body = await readBody(request, response, {});
    if (body === undefined) return;
    const send = validateSendRequest(body);
    if (!send.ok) return sendError(response, send.error);
    // Only a token target can fail for lack of recipients. A topic or condition that matches no
    // device is a successful send to nobody.
    const recipients = registry.recipients(send.value.target);
    if (send.value.target.kind === 'token' && recipients.length === 0) throw unregistered();
    // Placed after the lookup, so a dry run also reports an unregistered token, and before the
    // name is made, so it uses up no message number.
    if (send.value.validateOnly) {
      return sendJson(response, 200, { name: `projects/${projectId}/messages/fake_message_id` });
    }
    const name = nextMessageName();
    // The validated target holds only the parsed condition, so the original text is taken from the
    // body. The cast holds because validation has passed; for other targets this is undefined.
    const condition = (body as { message: { condition?: string } }).message.condition;
    registry.send(recipients, deliverAs, { name, ...send.value.message }, send.value.target, condition);
    sendJson(response, 200, { name });
  }

  // Serves the path below `/emulator/v1`. The key is checked before any routing, so a caller
  // without it cannot learn which tokens or routes exist. A path that matches no branch falls
  // through to the 404 at the end.
  async function handleDevice(
    request: IncomingMessage,
    response: ServerResponse,
    segments: string[],
    query: URLSearchParams,
  ): Promise<void> {
    const cors = corsHeaders(request);
    const method = request.method ?? 'GET';
    if (!sameSecret(request.headers[deviceKeyHeader], deviceKeyBytes)) {
      throw permissionDenied('The device API answers only the preview shell (missing or wrong X-Preview-Device-Key).');
    }
    // For `devices/T/topics/news`, `second` is the token and `fourth` the topic. Anything deeper
    // lands in `rest` and matches no route.
    const [first, second, third, fourth, ...rest] = segments;

    if (first === 'projects' && second !== undefined && third === 'registrations' && fourth === undefined) {
      if (method !== 'POST') throw methodNotAllowed(method, ['POST']);
      if (second !== projectId) throw permissionDenied(`The emulator serves project ${projectId}, not ${second}.`);
      const body = await readBody(request, response, cors);
      if (body === undefined) return;
      // The body may be any JSON value. `?.` covers null, and a number or string simply has no
      // such property, so both end in the error below.
      const installationId = (body as { installationId?: unknown } | null)?.installationId;
      if (typeof installationId !== 'string' || installationId.length === 0 || installationId.length > 256) {
        throw invalidArgument('installationId must be a non-empty string of at most 256 characters.');
      }
      let device: Device;
      try {
        device = registry.register(installationId);
      } catch (error) {
        // Only the device limit becomes a 429. Other errors are rethrown and end as a 500 with a
        // warning.
        if (error instanceof TooManyDevicesError) throw new FcmError(429, 'RESOURCE_EXHAUSTED', error.message, 'QUOTA_EXCEEDED');
        throw error;
      }
      return sendJson(response, 200, { token: device.token }, cors);
    }

    if (first === 'devices' && second !== undefined && rest.length === 0) {
      // Runs before the route and method checks, so an unknown token gets UNREGISTERED whatever
      // follows it in the path.
      const device = requireDevice(second);
      if (third === 'events' && fourth === undefined) {
        if (method !== 'GET') throw methodNotAllowed(method, ['GET']);
        // An EventSource sends this header by itself when it reconnects; the query parameter is
        // used only when the header is absent.
        const lastEventId = request.headers['last-event-id'] ?? query.get('lastEventId') ?? undefined;
        // What the client already has is confirmed before the new stream is connected, so that
        // connect works from up-to-date confirmations.
        registry.confirm(device, typeof lastEventId === 'string' ? lastEventId : undefined);
        const connection = openEventStream(response, cors, heartbeatMs);
        // The connection is passed along to identify which stream ended, as the device may have
        // opened another one by then.
        response.once('close', () => registry.disconnect(device, connection));
        registry.connect(device, connection);
        // The response stays open after this return; later deliveries write to it through the
        // connection.
        return;
      }
      if (third === 'ack' && fourth === undefined) {
        if (method !== 'POST') throw methodNotAllowed(method, ['POST']);
        const body = await readBody(request, response, cors);
        if (body === undefined) return;
        const lastEventId = (body as { lastEventId?: unknown } | null)?.lastEventId;
        if (typeof lastEventId !== 'string') throw invalidArgument('lastEventId must be a string.');
        // The same confirmation as on reconnecting, for a client whose stream stays open.
        registry.confirm(device, lastEventId);
        return sendJson(response, 200, {}, cors);
      }
      if (third === 'initial-message' && fourth === undefined) {
        if (method !== 'POST') throw methodNotAllowed(method, ['POST']);
        const body = await readBody(request, response, cors);
        if (body === undefined) return;
        // Taken only after the whole body has arrived, so a client that drops out while sending
        // does not use up its message.
        return sendJson(response, 200, { message: registry.takeInitial(device) }, cors);
      }
      if (third === 'topics' && fourth !== undefined) {
        if (method !== 'POST' && method !== 'DELETE') throw methodNotAllowed(method, ['POST', 'DELETE']);
        // An encoded `%2Ftopics%2Fnews` decodes to a prefixed name that isValidTopicName accepts.
        // Refusing the slash keeps subscriptions to bare names, the form validateTarget produces
        // for sends.
        if (!isValidTopicName(fourth) || fourth.startsWith('/')) {
          throw invalidArgument(`Invalid topic name ${JSON.stringify(fourth)}: topic names must match [a-zA-Z0-9-_.~%]{1,900}.`);
        }
        // Subscribing needs a JSON body even though its value is not used; unsubscribing reads
        // none.
        if (method === 'POST') {
          const body = await readBody(request, response, cors);
          if (body === undefined) return;
          registry.subscribe(device, fourth);
        } else {
          registry.unsubscribe(device, fourth);
        }
        return sendJson(response, 200, {}, cors);
      }
    }
    throw notFound(`No emulator resource at ${request.url ?? ''}.`);
  }

  // Answered without the device key, because a browser does not send custom headers with a
  // preflight; it only asks whether it may.
  function handlePreflight(request: IncomingMessage, response: ServerResponse): void {
    const origin = request.headers.origin;
    if (!origin || !allowedOrigins.has(origin)) {
      throw permissionDenied(`Origin ${JSON.stringify(origin ?? '')} may not use the emulator's device API.`);
    }
    const headers: Record<string, string> = {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': 'GET, POST, DELETE',
      'Access-Control-Allow-Headers': 'Content-Type, Last-Event-ID, X-Preview-Device-Key',
      'Access-Control-Max-Age': '600',
      Vary: 'Origin',
    };
    // Chromium asks before a public origin may reach a loopback address.
    if (request.headers['access-control-request-private-network'] === 'true') {
      headers['Access-Control-Allow-Private-Network'] = 'true';
    }
    response.writeHead(204, headers);
    response.end();
  }

  // Checks the Host first, then picks the device API, the send API or the console by path. Every
  // refusal is thrown and turned into an answer by the server callback.
  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = request.headers.host;
    // Only loopback names: a rebound DNS name must not reach the emulator.
    if (host === undefined || !loopbackHosts.has(host.replace(/:\d+$/, ''))) {
      throw permissionDenied(`Host ${JSON.stringify(host ?? '')} is not served here.`);
    }
    // The base only makes a relative request path parseable; its host plays no part in routing.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    let segments: string[];
    try {
      // Splitting comes before decoding, so an encoded slash stays inside its segment. A malformed
      // escape such as `%zz` makes decodeURIComponent throw and ends as a 404.
      segments = url.pathname.split('/').slice(1).map(decodeURIComponent);
    } catch {
      throw notFound(`No resource at ${url.pathname}.`);
    }
    const method = request.method ?? 'GET';

    if (segments[0] === 'emulator' && segments[1] === 'v1') {
      const origin = request.headers.origin;
      // Clients other than browsers usually send no Origin and pass here, but handleDevice still
      // demands the key from them.
      if (origin !== undefined && !allowedOrigins.has(origin)) {
        throw permissionDenied(`Origin ${JSON.stringify(origin)} may not use the emulator's device API.`);
      }
      if (method === 'OPTIONS') return handlePreflight(request, response);
      return handleDevice(request, response, segments.slice(2), url.searchParams);
    }
    if (segments[0] === 'v1') {
      requireOwnOrigin(request, ownOrigins);
      // A colon does not split a path, so `messages:send` arrives as one segment.
      const [, projects, project, messages, ...rest] = segments;
      if (projects === 'projects' && project && messages === 'messages:send' && rest.length === 0) {
        if (method !== 'POST') throw methodNotAllowed(method, ['POST']);
        return handleSend(request, response, project);
      }
      throw notFound(`No FCM resource at ${url.pathname}.`);
    }
    requireOwnOrigin(request, ownOrigins);
    // The feed is assigned before the server listens, so it is never null here. A truthy result
    // means the request was handled.
    if (await feed!.handle(request, response, url.pathname)) return;
    throw notFound(`No resource at ${url.pathname}.`);
  }

  // Node enforces its header and request timeouts only at this interval, whose default is too
  // coarse for short limits. The 10 s default gives min(1000, 2500) = 1000 ms; a limit of 400 ms
  // gives 100 ms.
  const server = createServer({ noDelay: true, connectionsCheckingInterval: Math.min(1_000, headersTimeoutMs / 4) }, (request, response) => {
    handle(request, response).catch((error: unknown) => {
      // Only the device API answers another origin, and only the shell (with the key), errors included.
      const cors =
        request.url?.startsWith('/emulator/') && sameSecret(request.headers[deviceKeyHeader], deviceKeyBytes) ? corsHeaders(request) : {};
      const fcmError =
        error instanceof FcmError ? error : new FcmError(500, 'INTERNAL', `Emulator failure: ${(error as Error).message}`);
      // An FcmError is an ordinary refusal and goes only to the client; anything else is also
      // reported through `warn`.
      if (!(error instanceof FcmError)) warn(`Failed on ${request.method} ${request.url}: ${(error as Error).stack}`);
      // Does not write a second answer if one has already started, since sendJson returns once
      // headers are sent.
      sendError(response, fcmError, cors, !request.complete);
    });
  });
  server.headersTimeout = headersTimeoutMs;
  // Five seconds beyond the body timeout, 15 s by default, so that after promptly sent headers the
  // timer in readJsonBody fires first and answers in FCM's shape.
  server.requestTimeout = limits.timeoutMs + 5_000;
  server.maxConnections = maxConnections;
  // Input that Node cannot parse never reaches handle and has no response object, so the answer is
  // written to the socket as raw HTTP.
  server.on('clientError', (_error, socket) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const body = JSON.stringify(invalidArgument('Malformed HTTP request.').toBody());
    socket.end(
      `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=UTF-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  });

  // The error listener turns a failed bind, such as a port in use, into a rejection, and is
  // removed once listening succeeds.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? defaultEmulatorPort, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // The console page can be opened under either name, and a browser treats the two as different
  // origins.
  ownOrigins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    projectId,
    deviceKey,
    consoleUrl: `http://127.0.0.1:${port}/`,
    devices: () => registry.summaries(),
    appLog: (line) => feed!.appLog(line),
    flush: async () => writer?.flush(),
    close: () => {
      // `??=` keeps the first shutdown's promise, so closing twice does not run these steps again.
      closing ??= (async () => {
        registry.closeConnections();
        feed!.close();
        // Started before the remaining connections are cut, so no new one is accepted in between.
        // It completes only when all connections have ended, hence it is awaited after
        // closeAllConnections.
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await closed;
        // Comes last so that changes made while connections were ending still reach the state
        // file.
        await writer?.flush();
      })();
      return closing;
    },
  };
}
