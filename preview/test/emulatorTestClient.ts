/** Plain HTTP and SSE clients for tests that drive the push emulator from Node. */
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';

/** Start test emulators with `deviceKey: testDeviceKey`: the helpers here send it on every device API request. */
export const testDeviceKey = 'device-key-of-the-tests';
const deviceKeyHeader = 'X-Preview-Device-Key';

/** The device key header for a device API path, unless the caller set its own (or `null` for none). */
function withDeviceKey(path: string, headers: Record<string, string | null> = {}): Record<string, string> {
  // The caller's headers are spread last and so replace the default key. The match is by exact
  // spelling: a name in different case would become a second entry.
  const merged: Record<string, string | null> = path.startsWith('/emulator/') ? { [deviceKeyHeader]: testDeviceKey, ...headers } : { ...headers };
  // Just null entries are removed; an empty string stays and is sent as an empty header.
  return Object.fromEntries(Object.entries(merged).filter((entry): entry is [string, string] => entry[1] !== null));
}

/**
 * An answer of any HTTP status, error statuses included; a rejected promise means that no complete
 * answer arrived.
 */
export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  /**
   * The parsed JSON, or undefined if the text doesn't parse. JSON can't produce undefined, so the
   * two can't be confused.
   */
  body: unknown;
  text: string;
}

export interface RawRequest {
  method?: string;
  /**
   * Resolved against the base URL. It also decides about the device key, which is added for paths
   * starting with /emulator/.
   */
  path: string;
  /** A `null` value leaves the header out, e.g. the device key. */
  headers?: Record<string, string | null>;
  /**
   * Sent as given, and no content type is added for it, so tests can send broken or unlabelled
   * bodies.
   */
  body?: string | Buffer;
}

/** One request, answered or failed within a few seconds. */
export function rawRequest(baseUrl: string, options: RawRequest): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Turning the agent off gives each request its own connection, so a socket that one test broke
    // is never reused by the next.
    const request = httpRequest(new URL(options.path, baseUrl), {
      method: options.method ?? 'GET',
      headers: withDeviceKey(options.path, options.headers),
      agent: false,
      timeout: 5000,
    });
    // Node merely reports the timeout and leaves the request open. Destroying it with an error
    // triggers the error handler below, which rejects the promise.
    request.on('timeout', () => request.destroy(new Error(`no answer for ${options.method} ${options.path}`)));
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The promise settles when the body is complete, so an endless event stream needs SseClient
      // instead.
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          body = undefined;
        }
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body, text });
      });
    });
    request.end(options.body);
  });
}

/**
 * Caller headers come after the content type and can replace it or, with null, remove it.
 */
export function postJson(baseUrl: string, path: string, body: unknown, headers: Record<string, string | null> = {}): Promise<Reply> {
  return rawRequest(baseUrl, {
    method: 'POST',
    path,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * Unlike postJson, this throws on any status but 200 or a missing token, so a broken setup fails
 * here and not in a later assertion.
 */
export async function register(baseUrl: string, projectId: string, installationId: string): Promise<string> {
  const reply = await postJson(baseUrl, `/emulator/v1/projects/${projectId}/registrations`, { installationId });
  const token = (reply.body as { token?: unknown } | undefined)?.token;
  if (reply.status !== 200 || typeof token !== 'string') throw new Error(`registration failed: ${reply.text}`);
  return token;
}

/**
 * The token is escaped because it becomes one path segment; the topic is inserted as it is and
 * must already be fit for a URL.
 */
export async function subscribe(baseUrl: string, token: string, topic: string): Promise<void> {
  const reply = await postJson(baseUrl, `/emulator/v1/devices/${encodeURIComponent(token)}/topics/${topic}`, {});
  if (reply.status !== 200) throw new Error(`subscription failed: ${reply.text}`);
}

/**
 * Resolves for refused messages too, so callers have to check the status themselves.
 */
export function send(
  baseUrl: string,
  projectId: string,
  message: Record<string, unknown>,
  deliverAs?: string,
): Promise<Reply> {
  return postJson(
    baseUrl,
    `/v1/projects/${projectId}/messages:send`,
    { message },
    deliverAs ? { 'X-Preview-Deliver-As': deliverAs } : {},
  );
}

export interface SseEvent {
  id: string | undefined;
  event: string;
  data: string;
}

/** An EventSource-like reader that records every event and remembers the last id. */
export class SseClient {
  readonly events: SseEvent[] = [];
  /**
   * Starts with the value given to open and moves on with received events; passing it to a new
   * open resumes from there.
   */
  lastEventId: string | undefined;
  /**
   * Stays 0 until the response headers arrive. A refused stream also opens a client, so tests
   * should look here.
   */
  status = 0;
  private response: IncomingMessage | null = null;
  /**
   * Pending checks of waitFor, run again after each new event and when the stream ends.
   */
  private readonly waiters: (() => void)[] = [];
  private ended = false;

  private constructor(private readonly requestHandle: ReturnType<typeof httpRequest>) {}

  static open(baseUrl: string, token: string, lastEventId?: string): Promise<SseClient> {
    const path = `/emulator/v1/devices/${encodeURIComponent(token)}/events`;
    const request = httpRequest(new URL(path, baseUrl), {
      headers: withDeviceKey(path, lastEventId ? { 'Last-Event-ID': lastEventId, Accept: 'text/event-stream' } : { Accept: 'text/event-stream' }),
      agent: false,
    });
    const client = new SseClient(request);
    client.lastEventId = lastEventId;
    return new Promise((resolve, reject) => {
      request.on('error', (error) => {
        // Before the response, an error means that opening failed. Afterwards the promise is
        // already settled, so the error counts as the end of the stream.
        if (client.response) client.finish();
        else reject(error);
      });
      request.on('response', (response) => {
        client.response = response;
        client.status = response.statusCode ?? 0;
        // The decoder holds back a multi-byte character that is split between two chunks.
        response.setEncoding('utf8');
        let buffer = '';
        response.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          // Chunks don't follow event borders. If "data: a\n\ndata: b" arrives, the first block is
          // parsed and "data: b" stays in the buffer until its blank line comes.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            client.parseBlock(buffer.slice(0, end));
            buffer = buffer.slice(end + 2);
          }
        });
        response.on('end', () => client.finish());
        // A cut connection may close without an end event. Finishing twice does no harm, as the
        // waiters are already gone.
        response.on('close', () => client.finish());
        resolve(client);
      });
      request.end();
    });
  }

  get closed(): boolean {
    return this.ended;
  }

  messages(): { deliverAs: string; message: { name: string; data: Record<string, string>; notification?: unknown } }[] {
    return this.events.filter((event) => event.event === 'message').map((event) => JSON.parse(event.data));
  }

  /** Resolves once `predicate` holds, rejecting after a few seconds. */
  waitFor(predicate: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
    if (predicate()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
      const check = (): void => {
        // Tested before the ended flag, so an event that arrived just before the end still counts
        // as success.
        if (predicate()) {
          clearTimeout(timer);
          resolve();
        } else if (!this.ended) {
          this.waiters.push(check);
        } else {
          clearTimeout(timer);
          reject(new Error(`stream ended while waiting for ${what}`));
        }
      };
      this.waiters.push(check);
    });
  }

  /**
   * Counts from the opening of the stream, not from this call.
   */
  waitForMessages(count: number): Promise<void> {
    return this.waitFor(() => this.messages().length >= count, `${count} messages`);
  }

  close(): void {
    this.requestHandle.destroy();
    this.finish();
  }

  private finish(): void {
    this.ended = true;
    this.wake();
  }

  private wake(): void {
    // Emptying the list first matters: an unsatisfied check adds itself again, and looping over
    // the live list would never finish.
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  private parseBlock(block: string): void {
    let id: string | undefined;
    let event = 'message';
    const data: string[] = [];
    let hasField = false;
    for (const line of block.split('\n')) {
      if (line.startsWith(':') || line === '') continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      // Strips one leading space at most, so "data:  x" gives " x". A line without a colon is a
      // field name with an empty value.
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'id') id = value;
      else if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
      else continue;
      hasField = true;
    }
    // Blocks without data, such as comment-only keep-alives, produce no event.
    if (!hasField || data.length === 0) return;
    if (id !== undefined) this.lastEventId = id;
    // The event is stored before the waiters wake, because their predicates read this list.
    this.events.push({ id, event, data: data.join('\n') });
    this.wake();
  }
}
