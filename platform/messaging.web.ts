/**
 * The messaging client of the desktop preview: the shell page plays the
 * device for the local push emulator. It registers the preview install, keeps
 * one Server-Sent Events connection for deliveries, and hands each message to
 * the listeners the way the phone would for the app state the sender chose.
 *
 * The operator's site runs on the shell's own origin, so it can read and
 * write everything the origin has: served files, storage, cookies. The
 * emulator therefore answers only requests that carry the device key, which
 * the controller hands to this page alone (see previewConfig.web.ts); it is
 * sent only in request headers through the `fetch` this module took before
 * any page of the site existed, and nothing here is read back from storage.
 */
import type {
  BackgroundMessageHandler,
  GetDefaultMessaging,
  MessagingClient,
  PushMessage,
  PushMessageListener,
} from './messaging.types';
import type { PreviewConfig } from './previewBridge';
import { deviceKeyHeader, whenDeviceKey, whenPreviewConfig } from './previewConfig.web';

interface WireMessage {
  name: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

interface WireDelivery {
  deliverAs: 'foreground' | 'opened' | 'background';
  message: WireMessage;
}

interface StreamEvent {
  id: string | null;
  event: string;
  data: string;
}

/** Confirmations to the emulator are batched: it only needs them to forget what it keeps. */
const ackDelayMs = 50;
/** How long a relaunch waits for its confirmation before the page reloads. */
const relaunchAckMs = 1000;
const reconnectDelaysMs = [250, 500, 1000, 2000, 5000];

// Taken while the bundle loads, before any page of the site exists: a site
// script that later replaces window.fetch does not see the device key.
const pristineFetch: typeof fetch = window.fetch.bind(window);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseWireMessage(value: unknown): WireMessage | null {
  if (!isRecord(value) || typeof value.name !== 'string' || !isRecord(value.data)) return null;
  if (!Object.values(value.data).every((entry) => typeof entry === 'string')) return null;
  const notification = value.notification;
  if (notification !== undefined && !isRecord(notification)) return null;
  return value as unknown as WireMessage;
}

function parseWireDelivery(text: string): WireDelivery | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const deliverAs = isRecord(value) ? value.deliverAs : undefined;
  if (!isRecord(value) || (deliverAs !== 'foreground' && deliverAs !== 'opened' && deliverAs !== 'background')) return null;
  const message = parseWireMessage(value.message);
  return message ? { deliverAs, message } : null;
}

export function toPushMessage(wire: WireMessage): PushMessage {
  const data = { ...wire.data };
  // `projects/{project}/messages/{id}`: the id the phone's client reports.
  const messageId = wire.name.slice(wire.name.lastIndexOf('/') + 1);
  if (!wire.notification) return { messageId, data };
  const notification: { title?: string; body?: string } = {};
  if (typeof wire.notification.title === 'string') notification.title = wire.notification.title;
  if (typeof wire.notification.body === 'string') notification.body = wire.notification.body;
  return { messageId, data, notification };
}

/** `epoch.seq` as the emulator numbers its events. */
function parseEventId(id: string): { epoch: string; seq: number } | null {
  const dot = id.lastIndexOf('.');
  const seq = Number(id.slice(dot + 1));
  return dot > 0 && Number.isSafeInteger(seq) ? { epoch: id.slice(0, dot), seq } : null;
}

/** Reads a text/event-stream body; resolves when it ends. */
async function readEventStream(body: ReadableStream<Uint8Array>, onEvent: (event: StreamEvent) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    buffer += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const event: StreamEvent = { id: null, event: 'message', data: '' };
      const data: string[] = [];
      for (const line of block.split('\n')) {
        const colon = line.indexOf(':');
        if (colon === 0) continue;
        const field = colon < 0 ? line : line.slice(0, colon);
        const text = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'id') event.id = text;
        else if (field === 'event') event.event = text;
        else if (field === 'data') data.push(text);
      }
      if (data.length === 0) continue;
      event.data = data.join('\n');
      onEvent(event);
    }
  }
}

/** The emulator no longer knows this install's token (it lost its state): register again. */
class UnknownTokenError extends Error {}

/** Listeners of one kind; messages for them wait until the first listener is there. */
class ListenerSet<T> {
  private readonly listeners: ((value: T) => void)[] = [];
  private held: T[] = [];

  add(listener: (value: T) => void): void {
    this.listeners.push(listener);
    if (this.listeners.length > 1) return;
    const held = this.held;
    this.held = [];
    for (const value of held) callSafely(listener, value);
  }

  emit(value: T): void {
    if (this.listeners.length === 0) {
      this.held.push(value);
      return;
    }
    for (const listener of [...this.listeners]) callSafely(listener, value);
  }
}

/** A throwing listener must not keep the others, or later messages, from their turn. */
function callSafely<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (error) {
    window.reportError(error);
  }
}

class WebMessagingClient implements MessagingClient {
  private readonly foreground = new ListenerSet<PushMessage>();
  private readonly opened = new ListenerSet<PushMessage>();
  private backgroundHandler: BackgroundMessageHandler | null = null;
  private heldForBackground: PushMessage[] = [];
  private readonly topics = new Set<string>();
  private token: string | null = null;
  private registering: Promise<string> | null = null;
  private stream: AbortController | null = null;
  private lastSeen: { epoch: string; seq: number } | null = null;
  private lastEventId: string | null = null;
  private ackTimer: ReturnType<typeof setTimeout> | null = null;
  private acked: string | null = null;
  private reconnectAttempt = 0;
  private initialAsked = false;
  private config: PreviewConfig | null = null;
  private deviceKey: string | null = null;

  constructor() {
    window.addEventListener('pagehide', () => void this.flushAck());
    void this.connect();
  }

  /** Replaces the earlier handler; its rejections reach the unhandled-error reporter. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
    const held = this.heldForBackground;
    this.heldForBackground = [];
    for (const message of held) void handler(message);
  }

  onMessage(listener: PushMessageListener): void {
    this.foreground.add(listener);
  }

  onNotificationOpenedApp(listener: PushMessageListener): void {
    this.opened.add(listener);
  }

  async getInitialNotification(): Promise<PushMessage | null> {
    if (this.initialAsked) return null;
    this.initialAsked = true;
    const token = await this.register();
    const reply = await this.post(`devices/${encodeURIComponent(token)}/initial-message`, {});
    const message = isRecord(reply) ? parseWireMessage(reply.message) : null;
    return message ? toPushMessage(message) : null;
  }

  async getToken(): Promise<string | null> {
    return this.register();
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const token = await this.register();
    try {
      await this.postTopic(token, topic);
    } catch (error) {
      throw new Error(`Subscribing to topic "${topic}" failed: ${(error as Error).message}`);
    }
    this.topics.add(topic);
  }

  /** The token of this install; registers once, and again after the emulator forgot it. */
  private register(): Promise<string> {
    if (this.token) return Promise.resolve(this.token);
    this.registering ??= Promise.all([whenPreviewConfig(), whenDeviceKey()])
      .then(([config, deviceKey]) => {
        this.config = config;
        this.deviceKey = deviceKey;
        return this.post(`projects/${encodeURIComponent(config.projectId)}/registrations`, {
          installationId: config.installationId,
        });
      })
      .then(
        (reply) => {
          const token = isRecord(reply) ? reply.token : undefined;
          if (typeof token !== 'string') throw new Error('The push emulator answered the registration without a token');
          this.token = token;
          this.registering = null;
          return token;
        },
        (error: unknown) => {
          this.registering = null;
          throw new Error(`Registration with the push emulator failed: ${(error as Error).message}`);
        },
      );
    return this.registering;
  }

  private async connect(): Promise<void> {
    let token: string;
    try {
      token = await this.register();
      // A fresh registration after the emulator lost its state knows none of the earlier topics.
      for (const topic of this.topics) await this.postTopic(token, topic);
    } catch (error) {
      if (error instanceof UnknownTokenError) this.token = null;
      this.scheduleReconnect();
      return;
    }
    const stream = new AbortController();
    this.stream = stream;
    let response: Response;
    try {
      response = await pristineFetch(this.url(`devices/${encodeURIComponent(token)}/events`), {
        headers: this.headers(this.lastEventId ? { 'Last-Event-ID': this.lastEventId } : {}),
        cache: 'no-store',
        signal: stream.signal,
      });
    } catch {
      if (this.stream === stream) this.reconnectLater(stream);
      return;
    }
    if (response.ok && response.body) {
      this.reconnectAttempt = 0;
      await readEventStream(response.body, (event) => {
        if (event.event === 'relaunch') void this.relaunch();
        else if (event.event === 'message') this.receive(event);
      }).catch(() => undefined);
    } else if (response.status === 404) {
      // The emulator no longer knows the token: register again.
      this.token = null;
    }
    if (this.stream === stream) this.reconnectLater(stream);
  }

  private reconnectLater(stream: AbortController): void {
    stream.abort();
    this.stream = null;
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const delay = reconnectDelaysMs[Math.min(this.reconnectAttempt, reconnectDelaysMs.length - 1)]!;
    this.reconnectAttempt += 1;
    setTimeout(() => void this.connect(), delay);
  }

  private receive(event: StreamEvent): void {
    const id = event.id ? parseEventId(event.id) : null;
    if (id && this.lastSeen && id.epoch === this.lastSeen.epoch && id.seq <= this.lastSeen.seq) return;
    if (id) {
      this.lastSeen = id;
      this.lastEventId = event.id;
      this.scheduleAck();
    }
    const delivery = parseWireDelivery(event.data);
    if (!delivery) {
      window.reportError(new Error(`Unreadable delivery from the push emulator: ${event.data.slice(0, 200)}`));
      return;
    }
    const message = toPushMessage(delivery.message);
    if (delivery.deliverAs === 'opened') this.opened.emit(message);
    else if (delivery.deliverAs === 'foreground' && document.visibilityState === 'visible') this.foreground.emit(message);
    else this.deliverInBackground(message, delivery.message.name);
  }

  /** The phone shows the notification and runs the background handler; a click opens the app. */
  private deliverInBackground(message: PushMessage, name: string): void {
    if (this.backgroundHandler) void this.backgroundHandler(message);
    else this.heldForBackground.push(message);
    if (!message.notification || typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const notification = new Notification(message.notification.title ?? '', {
      body: message.notification.body ?? '',
      tag: name,
    });
    notification.onclick = () => {
      window.focus();
      notification.close();
      this.opened.emit(message);
    };
  }

  /** A notification tapped to launch the app: the app starts afresh and finds it as its initial message. */
  private async relaunch(): Promise<void> {
    // The new page must not get again what this one already had.
    await Promise.race([this.flushAck(), new Promise((resolve) => setTimeout(resolve, relaunchAckMs))]);
    this.stream?.abort();
    this.stream = null;
    window.location.reload();
  }

  private scheduleAck(): void {
    this.ackTimer ??= setTimeout(() => void this.flushAck(), ackDelayMs);
  }

  private async flushAck(): Promise<void> {
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    const token = this.token;
    const lastEventId = this.lastEventId;
    if (!token || !lastEventId || lastEventId === this.acked) return;
    this.acked = lastEventId;
    // keepalive lets the confirmation outlive a reload; a lost one is repeated by the next connection.
    await pristineFetch(this.url(`devices/${encodeURIComponent(token)}/ack`), {
      method: 'POST',
      headers: this.headers({ 'Content-Type': 'application/json' }),
      body: JSON.stringify({ lastEventId }),
      keepalive: true,
    }).catch(() => undefined);
  }

  private headers(extra: Record<string, string>): Record<string, string> {
    return this.deviceKey ? { ...extra, [deviceKeyHeader]: this.deviceKey } : extra;
  }

  private postTopic(token: string, topic: string): Promise<unknown> {
    return this.post(`devices/${encodeURIComponent(token)}/topics/${encodeURIComponent(topic)}`, {});
  }

  private url(path: string): string {
    if (!this.config) throw new Error('The push emulator is not known before Firebase initialisation');
    return `${this.config.emulatorUrl.replace(/\/+$/, '')}/emulator/v1/${path}`;
  }

  private async post(path: string, body: unknown): Promise<unknown> {
    const url = this.url(path);
    let response: Response;
    try {
      response = await pristineFetch(url, {
        method: 'POST',
        headers: this.headers({ 'Content-Type': 'application/json' }),
        body: JSON.stringify(body),
      });
    } catch (error) {
      throw new Error(`cannot reach the push emulator at ${new URL(url).origin} (${(error as Error).message})`);
    }
    const reply: unknown = await response.json().catch(() => null);
    if (!response.ok) {
      const error = isRecord(reply) && isRecord(reply.error) ? reply.error : null;
      const text = error && typeof error.message === 'string' ? error.message : `HTTP ${response.status}`;
      throw response.status === 404 ? new UnknownTokenError(text) : new Error(text);
    }
    return reply;
  }
}

let client: WebMessagingClient | undefined;

/** Usable at once; it reaches the emulator when initializeDefaultApp has read the config. */
export const getDefaultMessaging = (() => {
  client ??= new WebMessagingClient();
  return client;
}) satisfies GetDefaultMessaging;
