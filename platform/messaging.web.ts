/**
 * The messaging client of the desktop preview: the shell page plays the
 * device for the local push emulator. It registers the preview install, keeps
 * one Server-Sent Events connection for deliveries, and hands each message to
 * the listeners the way the phone would for the app state the sender chose.
 */
import type {
  BackgroundMessageHandler,
  GetDefaultMessaging,
  MessagingClient,
  PushMessage,
  PushMessageListener,
} from './messaging.types';
import type { PreviewConfig } from './previewBridge';
import { whenPreviewConfig } from './previewConfig.web';

interface WireMessage {
  name: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

interface WireDelivery {
  deliverAs: 'foreground' | 'opened';
  message: WireMessage;
}

/** Confirmations to the emulator are batched: it only needs them to forget what it keeps. */
const ackDelayMs = 50;
const reconnectDelaysMs = [250, 500, 1000, 2000, 5000];
const lastEventIdKey = 'korvane.preview.lastEventId';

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
  if (!isRecord(value) || (value.deliverAs !== 'foreground' && value.deliverAs !== 'opened')) return null;
  const message = parseWireMessage(value.message);
  return message ? { deliverAs: value.deliverAs, message } : null;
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

function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Without storage a reloaded page only gets unconfirmed messages again.
  }
}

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
  private source: EventSource | null = null;
  private lastSeen: { epoch: string; seq: number } | null = null;
  private lastEventId: string | null = null;
  private ackTimer: ReturnType<typeof setTimeout> | null = null;
  private acked: string | null = null;
  private reconnectAttempt = 0;
  private initialAsked = false;
  private config: PreviewConfig | null = null;

  constructor() {
    window.addEventListener('pagehide', () => this.flushAck());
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
    this.registering ??= whenPreviewConfig()
      .then((config) => {
        this.config = config;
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
    } catch {
      this.scheduleReconnect();
      return;
    }
    const stored = readStored(`${lastEventIdKey}:${token}`);
    this.lastEventId ??= stored;
    this.lastSeen ??= stored ? parseEventId(stored) : null;
    const query = this.lastEventId ? `?lastEventId=${encodeURIComponent(this.lastEventId)}` : '';
    const source = new EventSource(this.url(`devices/${encodeURIComponent(token)}/events${query}`));
    this.source = source;
    source.onopen = () => {
      this.reconnectAttempt = 0;
    };
    source.onmessage = (event) => this.receive(event);
    source.addEventListener('relaunch', () => this.relaunch());
    source.onerror = () => {
      // CONNECTING: the EventSource retries by itself, sending Last-Event-ID.
      // CLOSED: the emulator refused the stream, e.g. it no longer knows the token.
      if (source.readyState !== EventSource.CLOSED || this.source !== source) return;
      this.source = null;
      this.token = null;
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    const delay = reconnectDelaysMs[Math.min(this.reconnectAttempt, reconnectDelaysMs.length - 1)]!;
    this.reconnectAttempt += 1;
    setTimeout(() => void this.connect(), delay);
  }

  private receive(event: MessageEvent<string>): void {
    const id = parseEventId(event.lastEventId);
    if (id && this.lastSeen && id.epoch === this.lastSeen.epoch && id.seq <= this.lastSeen.seq) return;
    if (id) {
      this.lastSeen = id;
      this.lastEventId = event.lastEventId;
      this.scheduleAck();
    }
    const delivery = parseWireDelivery(event.data);
    if (!delivery) {
      window.reportError(new Error(`Unreadable delivery from the push emulator: ${event.data.slice(0, 200)}`));
      return;
    }
    const message = toPushMessage(delivery.message);
    if (delivery.deliverAs === 'opened') this.opened.emit(message);
    else if (document.visibilityState === 'visible') this.foreground.emit(message);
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
  private relaunch(): void {
    this.flushAck();
    this.source?.close();
    window.location.reload();
  }

  private scheduleAck(): void {
    this.ackTimer ??= setTimeout(() => this.flushAck(), ackDelayMs);
  }

  private flushAck(): void {
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    const token = this.token;
    const lastEventId = this.lastEventId;
    if (!token || !lastEventId || lastEventId === this.acked) return;
    this.acked = lastEventId;
    writeStored(`${lastEventIdKey}:${token}`, lastEventId);
    // keepalive lets the confirmation outlive a reload; a lost one is repeated by the next connection.
    void fetch(this.url(`devices/${encodeURIComponent(token)}/ack`), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ lastEventId }),
      keepalive: true,
    }).catch(() => undefined);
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
      response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch (error) {
      throw new Error(`cannot reach the push emulator at ${new URL(url).origin} (${(error as Error).message})`);
    }
    const reply: unknown = await response.json().catch(() => null);
    if (!response.ok) {
      const error = isRecord(reply) && isRecord(reply.error) ? reply.error : null;
      const text = error && typeof error.message === 'string' ? error.message : `HTTP ${response.status}`;
      throw new Error(text);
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
